import { Type } from 'typebox';
import type { Api, ApiContext } from '../http/context.js';
import { District } from '../http/schemas.js';
import { badRequest } from '../http/errors.js';

export function mukimRoutes(api: Api, context: ApiContext): void {
  const { db } = context;

  api.get('/Mukim/GetMukimByPostCode/:postcode', {
    schema: {
      params: Type.Object({ postcode: Type.String() }),
      response: { 200: Type.Array(District) },
    },
  }, async (request) => {
    const postcode = request.params.postcode.trim();
    // "00" is what the app asks for every customer from abroad.
    if (postcode !== '00' && !/^\d{5}$/.test(postcode)) throw badRequest('A postcode is 5 digits.');
    const rows = await db.selectFrom('PostcodeDistricts')
      .innerJoin('Districts', 'Districts.MukimId', 'PostcodeDistricts.MukimId')
      .select(['Districts.MukimId', 'Districts.Name', 'Districts.StateId'])
      .where('PostcodeDistricts.Postcode', '=', postcode)
      .orderBy('Districts.Name')
      .execute();
    return rows.map((row) => ({ MukimId: row.MukimId, Mukim: row.Name, StateId: row.StateId }));
  });
}
