/*
 * Answers what a package tag stands for, which packages are on offer and which programmes a
 * package has. The tag look-up needs a signed-in agent and wraps its answer in Status, Message and
 * Result. The package and programme lists have no such hook and return bare arrays.
 */
import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import { GetActivationInfoByPackageTag, GetAvailableMnpPackages, Packages, Programmes } from '@enrolia/contract';
import { badRequest, REFUSALS } from '../http/errors.js';
import { planForTag } from '../domain/activations.js';
import { isColumnId } from '../http/params.js';

/**
 * Tested on the trimmed tag: "AB 12-3" passes, while an empty tag fails because at least one
 * character is required.
 */
const TAG = /^[A-Za-z0-9 -]{1,32}$/;

export function packageRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  api[BY_METHOD[GetActivationInfoByPackageTag.method]](GetActivationInfoByPackageTag.path, {
    onRequest: context.authenticated,
    schema: {
      params: GetActivationInfoByPackageTag.params,
      response: { 200: GetActivationInfoByPackageTag.answer, ...REFUSALS },
    },
  }, async (request) => {
    const tag = request.params.tag.trim();
    if (!TAG.test(tag)) throw badRequest('A package tag holds only letters, digits, spaces and hyphens (at most 32).');
    const plan = await planForTag(db, tag);
    // A well-formed tag without a plan is an ordinary answer with Status 0 and the reason, unlike
    // a malformed one, which is thrown above.
    if (!plan.found) return { Status: 0, Message: plan.message, Result: null };
    return {
      Status: 1,
      Message: '',
      Result: {
        CallerId: plan.row.CallerId,
        SerialNo: plan.row.SerialNo,
        PackageId: plan.row.PackageId,
        PackageDescription: plan.row.Description,
        AvailableProgrammes: plan.programmes.map((row) => ({ ProgrammeId: row.ProgrammeId, ProgrammeDescription: row.Description })),
      },
    };
  });

  api[BY_METHOD[Packages.method]](Packages.path, {
    schema: { response: { 200: Packages.answer, ...REFUSALS } },
  }, async () => {
    // A retired package is no longer offered.
    const rows = await db.selectFrom('Packages').select(['PackageId', 'MandatoryAttachment', 'Description']).where('Retired', '=', 0).orderBy('PackageId').execute();
    // The flag is turned into a real boolean for the answer: a stored 0 becomes false and a 1
    // becomes true.
    return rows.map((row) => ({ PackageId: row.PackageId, MandatoryAttachment: Boolean(row.MandatoryAttachment), Description: row.Description }));
  });

  // Both conditions must hold, so a package with IsMnp set drops out of this list once it is
  // retired.
  api[BY_METHOD[GetAvailableMnpPackages.method]](GetAvailableMnpPackages.path, {
    schema: { response: { 200: GetAvailableMnpPackages.answer, ...REFUSALS } },
  }, async () => db.selectFrom('Packages').select(['PackageId', 'Description']).where('IsMnp', '=', 1).where('Retired', '=', 0).orderBy('PackageId').execute());

  api[BY_METHOD[Programmes.method]](Programmes.path, {
    schema: {
      params: Programmes.params,
      response: { 200: Programmes.answer, ...REFUSALS },
    },
  }, async (request) => {
    // The ID arrives as text from the path and is checked before Number converts it for the query.
    if (!isColumnId(request.params.id)) throw badRequest('A package ID is a whole number up to 2147483647.');
    // ProgrammeId settles the order among programmes with the same SortOrder. A package without
    // programmes, or an ID that no package has, gives an empty array rather than an error.
    return db.selectFrom('Programmes').select(['ProgrammeId', 'Description'])
      .where('PackageId', '=', Number(request.params.id))
      .orderBy('SortOrder').orderBy('ProgrammeId')
      .execute();
  });
}
