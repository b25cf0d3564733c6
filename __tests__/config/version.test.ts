import { versionCodeOf } from '../../config/version';

describe('versionCodeOf', () => {
  it.each([
    ['0.1.0', 1_000],
    ['0.0.1', 1],
    ['1.2.3', 1_002_003],
    ['2.0.0', 2_000_000],
    [' 1.0.0\n', 1_000_000],
    ['2100.0.0', 2_100_000_000],
  ])('%j gives %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('gives every later release a larger code', () => {
    const releases = ['0.1.0', '0.1.9', '0.1.10', '0.2.0', '0.10.0', '0.999.999', '1.0.0', '1.0.1', '10.0.0'];
    const codes = releases.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['1.2', /three numbers/],
    ['1.2.3-beta.1', /three numbers/],
    ['v1.2.3', /three numbers/],
    ['', /three numbers/],
    // 1.1000.0 would collide with 2.0.0.
    ['1.1000.0', /above 999/],
    ['1.0.1000', /above 999/],
    ['0.0.0', /outside 1 to/],
    ['2100.0.1', /outside 1 to/],
  ])('refuses %j', (version, message) => {
    expect(() => versionCodeOf(version)).toThrow(message);
  });
});
