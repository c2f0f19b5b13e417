// Phones: the sign-in form is the app's own from the start.
import type { FirstFormFields } from './firstForm';

const NO_FIELDS: FirstFormFields = {};

export const useFirstFormFields = (): FirstFormFields => NO_FIELDS;
