/*
 * Pairs two schemas for each answer about SIM packs, packages and programmes: `answer` is the
 * exact shape sent, `read` the looser shape the app accepts. Each endpoint object spreads its
 * method and path from Endpoints and adds these schemas. Only the plan lookup wraps its result in
 * an envelope; the lists are bare arrays.
 */
import { Type } from 'typebox';
import { Envelope, EnvelopeRead, Maybe, Shown, Whole } from './kinds.js';
import { Endpoints } from './endpoints.js';

export const Plan = Type.Object({
  CallerId: Type.String(),
  SerialNo: Type.String(),
  PackageId: Type.Integer(),
  PackageDescription: Type.String(),
  AvailableProgrammes: Type.Array(Type.Object({ ProgrammeId: Type.Integer(), ProgrammeDescription: Type.String() })),
});

/**
 * A ProgrammeId of 12 or "12" passes, but a missing or null one fails the whole plan, because an
 * array is valid only if each item is.
 */
export const AvailableProgrammeRead = Type.Object({ ProgrammeId: Whole, ProgrammeDescription: Maybe(Shown) });

/**
 * Every member may be missing or null, even PackageId, so an empty object still reads as a plan.
 */
export const PlanRead = Type.Object({
  CallerId: Maybe(Shown),
  SerialNo: Maybe(Shown),
  PackageId: Maybe(Whole),
  PackageDescription: Maybe(Shown),
  AvailableProgrammes: Maybe(Type.Array(AvailableProgrammeRead)),
});

export const PackageRule = Type.Object({ PackageId: Type.Integer(), MandatoryAttachment: Type.Boolean(), Description: Type.String() });
// Only true makes a supporting document mandatory, so any other kind would pass a rule by.
export const PackageRuleRead = Type.Object({ PackageId: Whole, MandatoryAttachment: Maybe(Type.Boolean()), Description: Maybe(Shown) });

export const MnpPackage = Type.Object({ PackageId: Type.Integer(), Description: Type.String() });
/**
 * PackageId stays required: without it the whole list fails, while a missing Description passes.
 */
export const MnpPackageRead = Type.Object({ PackageId: Whole, Description: Maybe(Shown) });

export const Programme = Type.Object({ ProgrammeId: Type.Integer(), Description: Type.String() });
export const ProgrammeRead = Type.Object({ ProgrammeId: Whole, Description: Maybe(Shown) });

/** The plan of a SIM pack, by its package tag. */
export const GetActivationInfoByPackageTag = {
  ...Endpoints.GetActivationInfoByPackageTag,
  params: Type.Object({ tag: Type.String() }),
  answer: Envelope(Plan),
  read: EnvelopeRead(Maybe(PlanRead)),
} as const;

/** Every package, with whether it needs a supporting document. */
export const Packages = {
  ...Endpoints.Packages,
  answer: Type.Array(PackageRule),
  read: Type.Array(PackageRuleRead),
} as const;

export const GetAvailableMnpPackages = {
  ...Endpoints.GetAvailableMnpPackages,
  answer: Type.Array(MnpPackage),
  read: Type.Array(MnpPackageRead),
} as const;

/**
 * The key `id` must match ":id" in the path.
 */
export const Programmes = {
  ...Endpoints.Programmes,
  params: Type.Object({ id: Type.String() }),
  answer: Type.Array(Programme),
  read: Type.Array(ProgrammeRead),
} as const;
