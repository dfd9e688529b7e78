import { Type } from 'typebox';
import { Maybe, Shown, Whole } from './kinds.js';
import { Endpoints } from './endpoints.js';

export const District = Type.Object({ MukimId: Type.Integer(), Mukim: Type.String(), StateId: Type.Integer() });
export const DistrictRead = Type.Object({ MukimId: Whole, Mukim: Maybe(Shown), StateId: Maybe(Whole) });

/** The districts of a postcode; "00" is asked for every customer from abroad. */
export const GetMukimByPostCode = {
  ...Endpoints.GetMukimByPostCode,
  params: Type.Object({ postcode: Type.String() }),
  answer: Type.Array(District),
  read: Type.Array(DistrictRead),
} as const;
