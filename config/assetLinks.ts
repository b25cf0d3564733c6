/**
 * The Digital Asset Links statement that lets Android open
 * `https://<website host>/circle/join` links in the app instead of the
 * browser: Android fetches it from `/.well-known/assetlinks.json` on the host
 * and opens the app only when the installed build's signing certificate is
 * listed in it.
 */

/** The build setting that lists the signing certificates' SHA-256 fingerprints, comma-separated. */
export const FINGERPRINTS_SETTING = 'SOLVANE_ANDROID_CERT_FINGERPRINTS';

export type AssetLinks = {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}[];

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The fingerprints in the form Android compares, `AB:CD:…` in upper case.
 * Each may be given as keytool and the Play Console print it (colon-separated)
 * or as 64 bare hex digits. A malformed one stops the build: a statement with a
 * wrong fingerprint is served happily and then silently never verifies.
 */
export function parseFingerprints(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  const fingerprints: string[] = [];
  for (const entry of entries) {
    const hex = entry.replace(/:/g, '');
    const wellFormed = /^[0-9A-Fa-f]{64}$/.test(hex) && (!entry.includes(':') || /^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(entry));
    if (!wellFormed) {
      throw new Error(
        `${FINGERPRINTS_SETTING} holds "${entry}", which is not a SHA-256 certificate fingerprint ` +
          '(32 pairs of hex digits, such as the "SHA-256" line of `eas credentials` or of the Play Console\'s app signing page).',
      );
    }
    const canonical = hex.toUpperCase().match(/../g)!.join(':');
    if (!fingerprints.includes(canonical)) fingerprints.push(canonical);
  }
  return fingerprints;
}

export function assetLinks(packageName: string, fingerprints: string[]): AssetLinks {
  if (!PACKAGE_NAME.test(packageName)) {
    throw new Error(`"${packageName}" is not an Android package name.`);
  }
  if (fingerprints.length === 0) {
    throw new Error('An asset links statement needs at least one certificate fingerprint.');
  }
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}
