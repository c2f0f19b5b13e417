import type { Action } from '@reduxjs/toolkit';

type Extra = { [extraProps: string]: unknown };

/**
 * A plain action creator for actions whose payload travels in named fields of the action itself
 * (`payload_data`, `call`, `lock` …) rather than in a single `payload`. `createAction` would drop
 * such fields, so this gives the same `type`/`match` surface for them.
 */
export interface FieldsActionCreator<T extends string, F extends object> {
  (fields: F): Action<T> & F & Extra;
  type: T;
  match(action: unknown): action is Action<T> & F & Extra;
  toString(): T;
}

export function createFieldsAction<F extends object, T extends string = string>(
  type: T,
): FieldsActionCreator<T, F> {
  const creator = ((fields: F) => ({ ...fields, type })) as FieldsActionCreator<T, F>;
  creator.type = type;
  creator.match = (action: unknown): action is Action<T> & F & Extra =>
    typeof action === 'object' && action !== null && (action as Action).type === type;
  creator.toString = () => type;
  return creator;
}
