// Phones: the screens behind the sign-in are part of the app's one bundle.
export * from './signedInScreens';

/** Nothing to fetch on phones. */
export function prefetchSignedInScreens(): void {}
