/**
 * Type sizes by role: the font size and, for text that may wrap, its line
 * height. Spread one into a text style; colours and fonts come from their own
 * modules.
 */
export const textSizes = {
  /** Tab labels under their icons. */
  tab: { fontSize: 10 },
  /** The upper-case label above a title. */
  eyebrow: { fontSize: 12 },
  caption: { fontSize: 13, lineHeight: 18 },
  label: { fontSize: 14, lineHeight: 20 },
  body: { fontSize: 15, lineHeight: 22 },
  bodyLarge: { fontSize: 16, lineHeight: 24 },
  /** Text the user types: no line height, which shifts a single line on Android. */
  input: { fontSize: 17 },
  /** A request in a list. */
  preview: { fontSize: 17, lineHeight: 25 },
  verse: { fontSize: 17, lineHeight: 26 },
  /** A request read in full. */
  reading: { fontSize: 19, lineHeight: 30 },
  sectionTitle: { fontSize: 19, lineHeight: 26 },
  dialogTitle: { fontSize: 20, lineHeight: 26 },
  cardTitle: { fontSize: 22, lineHeight: 28 },
  heading: { fontSize: 24, lineHeight: 30 },
  readingTitle: { fontSize: 26, lineHeight: 34 },
  title: { fontSize: 28, lineHeight: 36 },
  /** The "‹" of the back control. */
  backGlyph: { fontSize: 28, lineHeight: 30 },
  displayCompact: { fontSize: 30, lineHeight: 36 },
  display: { fontSize: 40, lineHeight: 45 },
} as const;

/** Letter spacing of eyebrows, entered codes and invite codes. */
export const letterSpacings = {
  wide: 2,
  code: 10,
} as const;

export type TextSizeName = keyof typeof textSizes;
