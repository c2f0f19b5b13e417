// Theme colours of the app. Every screen takes its colours from here.
export const app_Color = '#003366';
export const appBack_Color = '#f3f5f9';
export const darkText_Color = '#222222';
export const text_Color = '#666666';
export const borderColor = '#cfd4db';

export const Colors = {
  app_Color,
  appBack_Color,
  darkText_Color,
  text_Color,
  borderColor,
} as const;

export type ColorName = keyof typeof Colors;
