/**
 * The app's version lives in package.json alone; Android's versionCode is
 * derived from it, so a release changes one line.
 */

// Play refuses a versionCode above this.
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * `major.minor.patch` as major·1 000 000 + minor·1 000 + patch, so every later
 * version gets a larger code. A version the code cannot order (a pre-release
 * tag, a part of 1000 or more) is refused rather than mapped onto a code that
 * another version also gets.
 */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (!match) {
    throw new Error(`The app version "${version}" must be three numbers, major.minor.patch, for Android's versionCode.`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) {
    throw new Error(`The app version "${version}" has a minor or patch number above 999, which Android's versionCode cannot hold.`);
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`The app version "${version}" gives Android versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}.`);
  }
  return code;
}
