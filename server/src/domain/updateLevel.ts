const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Compares dotted version numbers part by part ("1.10" is above "1.9"; "1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/**
 * The update level of an app version: the level listed for it; for an unlisted version older than
 * a listed current one (level 0), 1 (an update is available); for anything else, newer builds and
 * texts that are not version numbers included, 0, so an odd version never locks an agent out.
 */
export function updateLevelFor(version: string, table: { Version: string; Level: number }[]): number {
  const text = version.trim();
  if (!isVersion(text)) return 0;
  const listed = table.find((row) => isVersion(row.Version) && compareVersions(row.Version, text) === 0);
  if (listed) return listed.Level;
  const newerCurrent = table.some((row) => row.Level === 0 && isVersion(row.Version) && compareVersions(row.Version, text) > 0);
  return newerCurrent ? 1 : 0;
}
