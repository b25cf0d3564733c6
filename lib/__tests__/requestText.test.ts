import { cutToLength, limitPrayerText, PRAYER_MAX_LENGTH, requestText, TITLE_MAX_LENGTH } from '../requestText';

const EMOJI = '🙏'; // one character, two UTF-16 code units
const x = (n: number) => 'x'.repeat(n);

describe('cutToLength', () => {
  it.each([
    ['short text', 'amen', 10, 'amen'],
    ['text of exactly the limit', x(5), 5, x(5)],
    ['plain text over the limit', x(7), 5, x(5)],
    ['an emoji ending right at the limit', x(3) + EMOJI + 'y', 5, x(3) + EMOJI],
    ['an emoji straddling the limit', x(4) + EMOJI, 5, x(4)],
    ['an emoji at the start straddling a limit of 1', EMOJI + 'y', 1, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutToLength(text, max)).toBe(expected);
  });
});

describe('limitPrayerText', () => {
  const limit = PRAYER_MAX_LENGTH;
  it.each([
    ['text within the limit is kept as typed', '  Rain \n', '  Rain \n'],
    ['pasted text over the limit is cut to it', x(limit + 50), x(limit)],
    ['an emoji across the limit is left out whole', x(limit - 1) + EMOJI, x(limit - 1)],
    ['half an emoji left at the end by the input is dropped', x(limit - 1) + EMOJI[0], x(limit - 1)],
    ['an emoji ending at the limit stays', x(limit - 2) + EMOJI, x(limit - 2) + EMOJI],
  ])('%s', (_name, text, expected) => {
    expect(limitPrayerText(text)).toBe(expected);
  });
});

describe('requestText', () => {
  it.each([
    ['one short line: title only, no body', 'Healing for Mum', { title: 'Healing for Mum' }],
    ['spaces and line breaks around one line', '  \n Healing for Mum \r\n ', { title: 'Healing for Mum' }],
    ['two lines: title is the first, body the whole text', 'Healing for Mum\nShe is in hospital.', { title: 'Healing for Mum', body: 'Healing for Mum\nShe is in hospital.' }],
    ['a carriage return before the break is not in the title', 'Healing  \r\nShe is home.', { title: 'Healing', body: 'Healing  \r\nShe is home.' }],
    ['one line of 120: title only', x(120), { title: x(120) }],
    ['one line of 150: title cut, body the whole line', x(150), { title: x(120), body: x(150) }],
    ['an emoji across the 120th unit stays whole out of the title', x(119) + EMOJI + x(5), { title: x(119), body: x(119) + EMOJI + x(5) }],
    ['an emoji ending at the 120th unit stays in the title', x(118) + EMOJI + x(5), { title: x(118) + EMOJI, body: x(118) + EMOJI + x(5) }],
  ])('%s', (_name, prayer, expected) => {
    expect(requestText(prayer)).toEqual(expected);
  });

  it('never gives a title that is longer than the limit or ends in half a character', () => {
    for (let pad = 110; pad <= 125; pad += 1) {
      const { title } = requestText(x(pad) + EMOJI.repeat(10));
      expect(title.length).toBeLessThanOrEqual(TITLE_MAX_LENGTH);
      expect(() => encodeURIComponent(title)).not.toThrow();
    }
  });
});
