/** How controls look while pressed and while they cannot be used, and how far a backdrop dims the screen. */
export const opacities = {
  pressed: 0.65,
  disabled: 0.45,
  /** The charcoal layer behind dialogs and sheets. */
  backdrop: 0.45,
} as const;
