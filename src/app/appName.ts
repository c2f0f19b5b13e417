/** The app name record of the build. */
export const appName = {
  /** The name the root component is registered under with the app runtime. */
  name: 'zumariVoIP',
  displayName: 'zumariVoIP',
} as const;
