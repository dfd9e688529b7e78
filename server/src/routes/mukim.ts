import type { Kysely } from 'kysely';
import { BY_METHOD, type Api, type ApiContext } from '../http/context.js';
import type { Database } from '../db/schema.js';
import { GetMukimByPostCode } from '@enrolia/contract';
import { badRequest, REFUSALS } from '../http/errors.js';

type DistrictAnswer = { MukimId: number; Mukim: string; StateId: number }[];

/**
 * Districts and their postcodes are reference data that only a migration writes, so they are read
 * once, on the first look-up, and answered from memory after that. The database orders the
 * districts of each postcode by name, as it did for every single look-up.
 */
function districtTable(db: Kysely<Database>) {
  let table: Map<string, DistrictAnswer> | undefined;
  let loading: Promise<Map<string, DistrictAnswer>> | undefined;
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
  return {
    /** The table once it has been read; until then undefined. */
    loaded: () => table,
    read(): Promise<Map<string, DistrictAnswer>> {
      // A failed read is not kept: the next look-up tries again.
      loading ??= load().then(
        (read) => (table = read),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export function mukimRoutes(api: Api, context: ApiContext): void {
  const districts = districtTable(context.db);

  api[BY_METHOD[GetMukimByPostCode.method]](GetMukimByPostCode.path, {
    schema: {
      params: GetMukimByPostCode.params,
      response: { 200: GetMukimByPostCode.answer, ...REFUSALS },
    },
  }, (request) => {
    const postcode = request.params.postcode.trim();
    // "00" is what the app asks for every customer from abroad.
    if (postcode !== '00' && !/^\d{5}$/.test(postcode)) throw badRequest('A postcode is 5 digits.');
    // Once the table is in memory the answer is given at once, without a promise to wait for.
    const table = districts.loaded();
    if (table) return table.get(postcode) ?? [];
    return districts.read().then((read) => read.get(postcode) ?? []);
  });
}
