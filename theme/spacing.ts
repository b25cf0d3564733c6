/** Named gaps and paddings. Screens and components space things only by these names. */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  // The gap between a request's heading and its text.
  snug: 10,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 48,
} as const;

export type SpacingName = keyof typeof spacing;
