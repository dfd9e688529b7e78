// Decided registrations in bulk, for the export's tests and benchmark: copies of a demo
// registration, each with its own SIM, decided one second apart from `from` (half activated,
// half rejected).
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

export async function insertDecided(db: Kysely<Database>, count: number, from: Date, options: { serialBase?: number; chunk?: number } = {}): Promise<void> {
  const template = await db.selectFrom('Activations').selectAll().orderBy('RecId').limit(1).executeTakeFirstOrThrow();
  const { RecId: _recId, ...base } = template;
  const serialBase = options.serialBase ?? 0;
  const chunk = options.chunk ?? 500;
  for (let start = 0; start < count; start += chunk) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + chunk); i++) {
      const activated = i % 2 === 0;
      const serial = `8977${String(serialBase + i).padStart(14, '0')}`;
      rows.push({
        ...base,
        PackageTag: `X${serial.slice(4)}`,
        SerialNo: serial,
        Name: `CUSTOMER ${i}, "QUOTED"`,
        IdentificationNo: `9${String(serialBase + i).padStart(11, '0')}`,
        Status: activated ? 2 : 1,
        Decision: activated ? 'activated' : 'rejected',
        DecidedAt: new Date(from.getTime() + i * 1000).toISOString(),
        ReasonCode: activated ? null : 'other',
        StatusReason: activated ? null : 'Other',
        ClaimedBy: null,
        ClaimedUntil: null,
      });
    }
    await db.insertInto('Activations').values(rows).execute();
  }
}
