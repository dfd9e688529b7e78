import { allPostcodes } from 'malaysia-postcodes';

/** The app's state codes, by the state names of the postcode list. */
const STATE_CODES: Record<string, number> = {
  'johor': 1,
  'kedah': 2,
  'kelantan': 3,
  'melaka': 4,
  'negeri sembilan': 5,
  'pahang': 6,
  'perak': 7,
  'perlis': 8,
  'pulau pinang': 9,
  'sabah': 10,
  'sarawak': 11,
  'selangor': 12,
  'terengganu': 13,
  'wp kuala lumpur': 14,
  'wp labuan': 15,
  'wp putrajaya': 16,
};

/** The one row answered for a customer from abroad (the app asks for postcode "00"). */
export const OUTSIDE_MALAYSIA = { MukimId: 1, Name: 'Outside Malaysia', StateId: 14, Postcode: '00' };

export interface DistrictRows {
  districts: { MukimId: number; Name: string; StateId: number }[];
  postcodes: { Postcode: string; MukimId: number }[];
}

/**
 * Each postal town becomes one district. IDs are the state code times 1000 plus the town's place
 * in its state's alphabetical list, so they stay the same on every install and never equal 1,
 * which the app treats as "no district".
 */
export function districtRows(): DistrictRows {
  const districts: DistrictRows['districts'] = [{ MukimId: OUTSIDE_MALAYSIA.MukimId, Name: OUTSIDE_MALAYSIA.Name, StateId: OUTSIDE_MALAYSIA.StateId }];
  const postcodes: DistrictRows['postcodes'] = [{ Postcode: OUTSIDE_MALAYSIA.Postcode, MukimId: OUTSIDE_MALAYSIA.MukimId }];
  for (const state of allPostcodes) {
    const stateId = STATE_CODES[state.name.trim().toLowerCase()];
    if (stateId === undefined) throw new Error(`Postcode list names an unknown state: ${state.name}`);
    const towns = [...state.city].sort((a, b) => a.name.localeCompare(b.name, 'en'));
    towns.forEach((town, index) => {
      const mukimId = stateId * 1000 + index + 1;
      districts.push({ MukimId: mukimId, Name: town.name, StateId: stateId });
      for (const postcode of new Set(town.postcode)) postcodes.push({ Postcode: postcode, MukimId: mukimId });
    });
  }
  return { districts, postcodes };
}
