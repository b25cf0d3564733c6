/** How controls look while pressed and while they cannot be used. */
export const opacities = {
  pressed: 0.65,
  disabled: 0.45,
} as const;
