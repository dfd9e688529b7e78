// The contract's reading of each endpoint's answer, and TypeBox's interpreting checker over them
// (the compiling validator builds code at run time, which the app's Content-Security-Policy
// forbids). Loaded on the first answer, so the login screen does not carry it.
import {
  CheckUpdateRequired, ClaimsRead, GetActivationInfoByPackageTag, GetAnnouncements, GetAvailableMnpPackages, GetJsonToken,
  GetMukimByPostCode, GetPromotions, InsertActivation, Packages, Programmes, SearchActivations,
} from '@enrolia/contract';
import type { TSchema } from 'typebox';
import { Check, Errors } from 'typebox/value';

export const readings = {
  GetJsonToken: GetJsonToken.read,
  CheckUpdateRequired: CheckUpdateRequired.read,
  InsertActivation: InsertActivation.read,
  SearchActivations: SearchActivations.read,
  GetActivationInfoByPackageTag: GetActivationInfoByPackageTag.read,
  Package: Packages.read,
  GetAvailableMnpPackages: GetAvailableMnpPackages.read,
  Programmes: Programmes.read,
  GetMukimByPostCode: GetMukimByPostCode.read,
  GetAnnouncements: GetAnnouncements.read,
  GetPromotions: GetPromotions.read,
} satisfies Record<string, TSchema>;

export type Readings = typeof readings;
export type Operation = keyof Readings;

/** "Result[0].Name" for "/Result/0/Name", after the operation's name. */
function memberAt(operation: string, pointer: string): string {
  return operation + pointer.split('/').slice(1).map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`)).join('');
}

/**
 * What is wrong with `value` as `operation`'s answer, undefined when it holds the reading. Said of
 * the deepest member at fault: the first such in the reading's order, so for a success envelope
 * its result's fault rather than the refusal's Status.
 */
export function problemOf(operation: Operation, value: unknown): string | undefined {
  const reading = readings[operation];
  if (Check(reading, value)) return undefined;
  let found: { depth: number; text: string } | null = null;
  for (const error of Errors(reading, value)) {
    const depth = error.instancePath.split('/').length + (error.keyword === 'required' ? 1 : 0);
    if (found && depth <= found.depth) continue;
    const at = memberAt(operation, error.instancePath);
    const params = error.params as { requiredProperties?: string[]; type?: unknown };
    const text = error.keyword === 'required' ? `${at}.${params.requiredProperties?.[0] ?? '?'} is missing`
      : error.keyword === 'type' && params.type === 'object' ? `${at} is not an object`
        : error.keyword === 'type' && params.type === 'array' ? `${at} is not a list`
          : `${at} is not of a kind the app reads`;
    found = { depth, text };
  }
  return found?.text ?? operation;
}

/** The token's claims are of the kinds the app reads. */
export function claimsHold(claims: unknown): boolean {
  return Check(ClaimsRead, claims);
}
