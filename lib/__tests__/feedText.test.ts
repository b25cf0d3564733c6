import { ageLabel, avatarInitial, localDateString } from '../feedText';

describe('localDateString', () => {
  it.each([
    ['pads month and day', new Date(2026, 0, 5, 12), '2026-01-05'],
    ['the last moment of a local day', new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    ['the first moment of the next', new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01'],
    ['pads a short year to four digits', new Date(new Date(2026, 2, 9).setFullYear(987)), '0987-03-09'],
  ])('%s', (_what, moment, expected) => {
    expect(localDateString(moment)).toBe(expected);
  });
});

describe('ageLabel', () => {
  const now = new Date('2026-12-23T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  it.each([
    ['59 seconds', ago(59_000), 'just now'],
    ['a time in the future', ago(-5 * MIN), 'just now'],
    ['a text that is not a time', 'yesterday', 'just now'],
    ['one minute', ago(MIN), '1m ago'],
    ['59 minutes 59 seconds', ago(60 * MIN - 1000), '59m ago'],
    ['one hour', ago(HOUR), '1h ago'],
    ['23 hours 59 minutes', ago(DAY - MIN), '23h ago'],
    ['one day', ago(DAY), '1d ago'],
    ['29 days', ago(29 * DAY + 23 * HOUR), '29d ago'],
    ['30 days', ago(30 * DAY), '1 month ago'],
    ['36 days', ago(36 * DAY), '1 month ago'],
    ['61 days', ago(61 * DAY), '2 months ago'],
    ['400 days', ago(400 * DAY), '13 months ago'],
  ])('%s', (_what, createdAt, expected) => {
    expect(ageLabel(createdAt, now)).toBe(expected);
  });
});

describe('avatarInitial', () => {
  it.each([
    ['a name', 'grace', 'G'],
    ['an emoji made of two UTF-16 units', '😀 Joy', '😀'],
    ['a letter beyond the basic plane', '𝒜da', '𝒜'],
    ['an accented letter', 'élise', 'É'],
    ['no name', undefined, 'C'],
    ['null', null, 'C'],
    ['an empty name', '', 'C'],
  ])('%s', (_what, name, expected) => {
    expect(avatarInitial(name, 'C')).toBe(expected);
  });
});
