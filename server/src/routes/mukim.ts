import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import type { Api, ApiContext } from '../http/context.js';
import type { Database } from '../db/schema.js';
import { District } from '../http/schemas.js';
import { badRequest } from '../http/errors.js';

type DistrictAnswer = { MukimId: number; Mukim: string; StateId: number }[];

/**
 * Districts and their postcodes are reference data that only a migration writes, so they are read
 * once, on the first look-up, and answered from memory after that. The database orders the
 * districts of each postcode by name, as it did for every single look-up.
 */
function districtTable(db: Kysely<Database>): () => Promise<Map<string, DistrictAnswer>> {
  let table: Promise<Map<string, DistrictAnswer>> | undefined;
  const load = async () => {
    const rows = await db.selectFrom('PostcodeDistricts')
      .innerJoin('Districts', 'Districts.MukimId', 'PostcodeDistricts.MukimId')
      .select(['PostcodeDistricts.Postcode', 'Districts.MukimId', 'Districts.Name', 'Districts.StateId'])
      .orderBy('PostcodeDistricts.Postcode')
      .orderBy('Districts.Name')
      .execute();
    const byPostcode = new Map<string, DistrictAnswer>();
    for (const row of rows) {
      let answer = byPostcode.get(row.Postcode);
      if (!answer) byPostcode.set(row.Postcode, (answer = []));
      answer.push({ MukimId: row.MukimId, Mukim: row.Name, StateId: row.StateId });
    }
    return byPostcode;
  };
  return () => {
    // A failed read is not kept: the next look-up tries again.
    table ??= load().catch((error: unknown) => {
      table = undefined;
      throw error;
    });
    return table;
  };
}

export function mukimRoutes(api: Api, context: ApiContext): void {
  const districts = districtTable(context.db);

  api.get('/Mukim/GetMukimByPostCode/:postcode', {
    schema: {
      params: Type.Object({ postcode: Type.String() }),
      response: { 200: Type.Array(District) },
    },
  }, async (request) => {
    const postcode = request.params.postcode.trim();
    // "00" is what the app asks for every customer from abroad.
    if (postcode !== '00' && !/^\d{5}$/.test(postcode)) throw badRequest('A postcode is 5 digits.');
    return (await districts()).get(postcode) ?? [];
  });
}
