import { assetLinks, parseFingerprints } from '../../config/assetLinks';

const HEX = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const CANONICAL = '01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF';
const OTHER = 'FE:DC:BA:98:76:54:32:10:FE:DC:BA:98:76:54:32:10:FE:DC:BA:98:76:54:32:10:FE:DC:BA:98:76:54:32:10';

describe('parseFingerprints', () => {
  it.each<[string, string | undefined, string[]]>([
    ['nothing set', undefined, []],
    ['an empty setting', ' , ', []],
    ['bare hex digits', HEX, [CANONICAL]],
    ['lower-case pairs', CANONICAL.toLowerCase(), [CANONICAL]],
    ['two, comma- and space-separated', ` ${CANONICAL}, ${OTHER.toLowerCase()}\n`, [CANONICAL, OTHER]],
    ['the same certificate twice in two forms', `${CANONICAL},${HEX}`, [CANONICAL]],
  ])('reads %s', (_case, raw, expected) => {
    expect(parseFingerprints(raw)).toEqual(expected);
  });

  it.each([
    ['a SHA-1 fingerprint', '01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67'],
    ['one digit too many', HEX + '0'],
    ['a letter beyond f', HEX.slice(0, 63) + 'g'],
    ['colons in the wrong places', '0123:4567' + HEX.slice(8)],
    ['a good one beside a bad one', `${CANONICAL},not-a-fingerprint`],
  ])('stops the build on %s', (_case, raw) => {
    expect(() => parseFingerprints(raw)).toThrow(/SOLVANE_ANDROID_CERT_FINGERPRINTS holds .* not a SHA-256 certificate fingerprint/);
  });
});

describe('assetLinks', () => {
  it('lets the package signed with the given certificates handle the site\'s links', () => {
    expect(assetLinks('app.solvane', [CANONICAL, OTHER])).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.solvane', sha256_cert_fingerprints: [CANONICAL, OTHER] },
      },
    ]);
  });

  it.each([
    ['a package name without a dot', 'solvane', [CANONICAL], /not an Android package name/],
    ['a package name with a space', 'app.sol vane', [CANONICAL], /not an Android package name/],
    ['no fingerprint', 'app.solvane', [], /at least one certificate fingerprint/],
  ])('refuses %s', (_case, packageName, fingerprints, message) => {
    expect(() => assetLinks(packageName, fingerprints)).toThrow(message);
  });
});
