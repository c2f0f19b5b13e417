// Phones: the sign-in form is the app's own from the start.
import type { FirstFormEntry } from './firstForm';

export type { FirstFormEntry };

export const hasFirstForm = (): boolean => false;

export const takeFirstForm = (): FirstFormEntry | null => null;

export const showAsTyped = (): void => undefined;
