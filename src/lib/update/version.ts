// Which of two version texts is newer, as the feed and the desktop build's updater order them.

/** Leading blanks and a sign allowed; a piece that doesn't start with a number counts as 0. */
function versionPiece(piece: string | undefined): number {
  const n = parseInt(piece ?? '', 10);
  return Number.isNaN(n) ? 0 : n;
}

/** -1, 0 or 1 as `a` is older than, level with or newer than `b`, compared piece by piece. */
function compareReleases(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const diff = versionPiece(x[i]) - versionPiece(y[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/**
 * The release part and the pre-release identifiers of a version text. The pre-release begins at
 * the first `-` after the release part's first character (a leading sign stays with the release);
 * build metadata after a `+` is dropped, as semver orders versions without it.
 */
function splitVersion(text: string): { release: string; prerelease: string[] | null } {
  // Matches every text: each part but the release part is optional.
  const m = /^(\s*[+-]?[^+-]*)(?:-([^+]*))?(?:\+.*)?$/s.exec(text) as RegExpExecArray;
  return { release: m[1] ?? '', prerelease: m[2] === undefined ? null : m[2].split('.') };
}

/** semver's order of pre-release identifiers: numbers below words, numbers by value, words by ASCII. */
function comparePrereleases(a: string[], b: string[]): number {
  const numeric = /^[0-9]+$/;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNum = numeric.test(x);
    const yNum = numeric.test(y);
    if (xNum && yNum) return Math.sign(Number(BigInt(x) - BigInt(y)));
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * True when `candidate` is newer than `current`. Release parts compare piece by piece; at an equal
 * release part a pre-release comes before the release (1.0.0-beta.2 < 1.0.0), and pre-releases
 * of one release compare as semver orders them, as the desktop build's updater does.
 */
export function isNewerVersion(current: unknown, candidate: unknown): boolean {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const a = splitVersion(text(current));
  const b = splitVersion(text(candidate));
  const releases = compareReleases(b.release, a.release);
  if (releases !== 0) return releases > 0;
  if (b.prerelease === null) return a.prerelease !== null;
  if (a.prerelease === null) return false;
  return comparePrereleases(b.prerelease, a.prerelease) > 0;
}
