import { dateFromStored } from '../drafts/values';
import type { Claims } from '../session/logonUser';
import { buildMcmcInfo } from './mcmcInfo';
import { translate } from '../i18n';
import { IDENTITY_NRIC, IDENTITY_PASSPORT, sameCode, STATE_DEFAULT } from './referenceTables';
import { packageRule } from './submissionModule';

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A stored MNPRequest that marks an ordinary draft (as the draft list reads it). */
function isOrdinary(stored: unknown): boolean {
  return isEmpty(stored) || stored === false || stored === 0 || stored === 'false' || stored === '0';
}

/**
 * The registration a stored draft holds, prepared as "Submit" prepares the form before posting it:
 * the agent from the claims, the MNP flag and donor, state 0 as 14, no race as 0, the MCMC data.
 * The serial number of an ordinary registration is not stored: the server takes it from the tag.
 */
export function submissionFromDraft(row: Record<string, unknown>, claims: Claims | null): Record<string, unknown> {
  const mnp = !isOrdinary(row.MNPRequest);
  const form: Record<string, unknown> = { ...row };
  form.SupportingDocument1 = row.Doc1 ?? null;
  form.SupportingDocument2 = row.Doc2 ?? null;
  form.SupportingDocument3 = row.Doc3 ?? null;
  form.SupportingDocument4 = row.Doc4 ?? null;
  form.SupportingDocument5 = row.Doc5 ?? null;
  form.DOB = dateFromStored(row.DOB);
  form.PassportExpiry = sameCode(row.IdentificationType, IDENTITY_PASSPORT) ? dateFromStored(row.PassportExpiry) : null;
  if (sameCode(row.ProgrammeID, 0)) form.ProgrammeID = null;
  form.AgentID = claims?.AgentId ?? null;
  form.UserID = claims?.UserId ?? null;
  form.Donors = mnp && !sameCode(row.MNPRequest, -1) ? row.MNPRequest : null;
  form.MNPRequest = mnp ? 1 : 0;
  form.SerialNo = mnp ? row.PackageTag ?? null : null;
  if (sameCode(form.State, 0)) form.State = STATE_DEFAULT;
  if (isEmpty(form.Race)) form.Race = 0;
  form.MCMCInfo = buildMcmcInfo(form);
  return form;
}

/** The first of Submit's checks on pictures and documents that the registration fails, as its text. */
export function localRefusal(form: Record<string, unknown>, packageRows: unknown): string | null {
  if (sameCode(form.IdentificationType, IDENTITY_NRIC) && (isEmpty(form.FrontNRIC) || isEmpty(form.BackNRIC))) {
    return translate('activation.bothSides');
  }
  if (isEmpty(form.FrontNRIC)) return translate('activation.oneSide');
  const rule = packageRule(packageRows, form.PackageID);
  if (rule?.MandatoryAttachment === true && isEmpty(form.SupportingDocument1)) {
    return translate('activation.attachFor', { description: String(rule.Description ?? '') });
  }
  return null;
}
