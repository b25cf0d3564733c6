/** Corner radii. */
export const radii = {
  /** Thin accents such as the bar beside a quoted verse. */
  xs: 2,
  sm: 10,
  /** Inputs and buttons. */
  md: 12,
  /** Cards, dialogs and the app icon's tile. */
  lg: 16,
  /** Ends a control in half circles, whatever its height. */
  pill: 999,
} as const;

export type RadiusName = keyof typeof radii;
