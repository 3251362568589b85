// Corner radii of the app (px).

export const AppRadius = {
  small: 12,
  medium: 16,
  large: 20,
  /** fully rounded */
  pill: 999,
} as const;
