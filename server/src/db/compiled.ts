import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query that is built and compiled once and then only run with new parameter values: building
 * and compiling a query costs more than running it on the hot paths (every authenticated request).
 * `build` is called with one sample value per parameter, and the compiled query must bind exactly
 * those, in that order, so a later change of the query that adds a parameter fails at start.
 */
export function compiledOnce<Row, DB>(db: Kysely<DB>, samples: readonly unknown[], build: (db: Kysely<DB>, ...values: unknown[]) => Compilable<Row>): (...values: unknown[]) => Promise<Row[]> {
  const compiled: CompiledQuery<Row> = build(db, ...samples).compile();
  if (compiled.parameters.length !== samples.length || compiled.parameters.some((value, i) => value !== samples[i])) {
    throw new Error(`A compiled-once query binds other values than its parameters: ${compiled.sql}`);
  }
  return async (...values: unknown[]) => {
    if (values.length !== samples.length) throw new Error('A compiled-once query was run with the wrong number of values.');
    const result = await db.executeQuery<Row>({ ...compiled, parameters: values });
    return result.rows;
  };
}
