// The pieces of the panel's route schemas. A form field or query value is a text (a missing one
// reads as empty, as a browser leaves an empty field out); an id in an address is a row's number.
import { Type } from '@sinclair/typebox';

export const Field = Type.String({ maxLength: 4000, default: '' });

export const RowIdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

/** A form that sends nothing but its CSRF token. */
export const NoFields = Type.Object({});

/** Rows of a paged table. */
export const PAGE_SIZE = 50;

/** A page number of an address: anything else reads as the first page. */
export const pageNo = (text: string) => {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 1e7 ? n : 1;
};
