// Cheap classification of a statement by its leading keyword, for engines that need to be told
// whether a statement reads rows or writes (and whether it creates a row whose ID to report).

/** Strips leading white space and comments so the first keyword can be read. */
function firstKeyword(sql: string): string {
  let text = sql;
  for (;;) {
    const trimmed = text.trimStart();
    if (trimmed.startsWith('--')) {
      const end = trimmed.indexOf('\n');
      text = end < 0 ? '' : trimmed.slice(end + 1);
    } else if (trimmed.startsWith('/*')) {
      const end = trimmed.indexOf('*/');
      text = end < 0 ? '' : trimmed.slice(end + 2);
    } else {
      return (/^[A-Za-z]+/.exec(trimmed)?.[0] ?? '').toUpperCase();
    }
  }
}

/** True for INSERT and REPLACE, whose new row ID a caller may want. */
export function isInsertStatement(sql: string): boolean {
  const keyword = firstKeyword(sql);
  return keyword === 'INSERT' || keyword === 'REPLACE';
}

/** True for statements that return rows: SELECT, WITH, VALUES, EXPLAIN and a PRAGMA that reads. */
export function isReadStatement(sql: string): boolean {
  const keyword = firstKeyword(sql);
  if (keyword === 'PRAGMA') return !sql.includes('=');
  return keyword === 'SELECT' || keyword === 'WITH' || keyword === 'VALUES' || keyword === 'EXPLAIN';
}
