import { Type } from 'typebox';
import type { Api, ApiContext } from '../http/context.js';
import { Envelope, MnpPackage, PackageRule, Plan, Programme } from '../http/schemas.js';
import { badRequest } from '../http/errors.js';
import { planForTag } from '../domain/activations.js';
import { isColumnId } from '../http/params.js';

const TAG = /^[A-Za-z0-9 -]{1,32}$/;

export function packageRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  api.get('/Package/GetActivationInfoByPackageTag/:tag', {
    onRequest: context.authenticated,
    schema: {
      params: Type.Object({ tag: Type.String() }),
      response: { 200: Envelope(Plan) },
    },
  }, async (request) => {
    const tag = request.params.tag.trim();
    if (!TAG.test(tag)) throw badRequest('A package tag holds only letters, digits, spaces and hyphens (at most 32).');
    const plan = await planForTag(db, tag);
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

  api.get('/Package', {
    schema: { response: { 200: Type.Array(PackageRule) } },
  }, async () => {
    const rows = await db.selectFrom('Packages').select(['PackageId', 'MandatoryAttachment', 'Description']).orderBy('PackageId').execute();
    return rows.map((row) => ({ PackageId: row.PackageId, MandatoryAttachment: Boolean(row.MandatoryAttachment), Description: row.Description }));
  });

  api.get('/Package/GetAvailableMnpPackages', {
    schema: { response: { 200: Type.Array(MnpPackage) } },
  }, async () => db.selectFrom('Packages').select(['PackageId', 'Description']).where('IsMnp', '=', 1).orderBy('PackageId').execute());

  api.get('/Package/:id/Programmes', {
    schema: {
      params: Type.Object({ id: Type.String() }),
      response: { 200: Type.Array(Programme) },
    },
  }, async (request) => {
    if (!isColumnId(request.params.id)) throw badRequest('A package ID is a whole number up to 2147483647.');
    return db.selectFrom('Programmes').select(['ProgrammeId', 'Description'])
      .where('PackageId', '=', Number(request.params.id))
      .orderBy('SortOrder').orderBy('ProgrammeId')
      .execute();
  });
}
