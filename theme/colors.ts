/** The app's palette. Screens name colours only through these keys. */
export const colors = {
  deepGreen: '#2D4739',
  sage: '#A7BFA8',
  terracotta: '#E07A5F',
  warmBeige: '#F6F2ED',
  charcoal: '#1B1B1B',
  white: '#FFFFFF',
  muted: '#747770',
  border: '#E8E3DD',
  danger: '#A94737',
} as const;

export type ColorName = keyof typeof colors;
