import { ageLabel, avatarInitial, localDateString } from '../feedText';

const NOW = new Date('2026-06-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('ageLabel', () => {
  it.each<[string, string, string]>([
    ['a moment ago', ago(59_999), 'just now'],
    ['the future', ago(-5 * MINUTE), 'just now'],
    ['a text that is no time', 'soon', 'just now'],
    ['one minute', ago(MINUTE), '1m ago'],
    ['59 minutes', ago(59 * MINUTE + 59_000), '59m ago'],
    ['one hour', ago(60 * MINUTE), '1h ago'],
    ['23 hours', ago(DAY - 1), '23h ago'],
    ['one day', ago(DAY), '1d ago'],
    ['29 days', ago(30 * DAY - 1), '29d ago'],
    ['30 days', ago(30 * DAY), '1 month ago'],
    ['36 days', ago(36 * DAY), '1 month ago'],
    ['61 days', ago(61 * DAY), '2 months ago'],
    ['400 days', ago(400 * DAY), '13 months ago'],
  ])('%s', (_case, createdAt, label) => {
    expect(ageLabel(createdAt, NOW)).toBe(label);
  });
});

describe('avatarInitial', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a plain name', 'hannah', 'H'],
    ['no name', undefined, 'C'],
    ['a blank name', '   ', 'C'],
    ['a letter beyond the basic plane', '𝒜da', '𝒜'],
    ['an emoji of two units', '🕊 Dove', '🕊'],
    ['an emoji with a variation selector', '🕊️ Dove', '🕊️'],
    ['a skin tone', '👍🏽 Ok', '👍🏽'],
    ['a joined family', '👩‍👩‍👧 Home', '👩‍👩‍👧'],
    ['a flag', '🇬🇭 Accra', '🇬🇭'],
    ['a letter with a combining accent', 'e\u0301lise', 'E\u0301'],
  ])('%s', (_case, name, initial) => {
    expect(avatarInitial(name, 'C')).toBe(initial);
  });
});

describe('localDateString', () => {
  it('pads month and day and uses the local calendar', () => {
    expect(localDateString(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(localDateString(new Date(987, 11, 31))).toBe('0987-12-31');
  });
});
