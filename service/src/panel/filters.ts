// The list and caller filters of the results and the scheduled calls, read from an address: each
// one names something in the viewer's reach, or the page answers "not found".
import { Type } from '@sinclair/typebox';

import type { ResultFilter } from '../db/dispositions';
import type { Repositories } from '../db/repositories';
import { Field } from './schemas';
import { type Viewer, callerInReach } from './viewer';

export const FilterQuery = Type.Object({
  list: Field,
  caller: Field,
  from: Field,
  to: Field,
  feedback: Field,
});

export async function readFilter(
  repos: Repositories,
  v: Viewer,
  q: { list: string; caller: string; from?: string; to?: string; feedback?: string },
): Promise<{ filter: ResultFilter; query: Record<string, string>; bad?: string }> {
  const filter: ResultFilter = {};
  const query: Record<string, string> = {};
  if (q.list) {
    const list = await repos.lists.ref(v.reach, q.list);
    if (!list) return { filter, query, bad: 'This list' };
    filter.listId = list.id;
    query.list = String(list.id);
  }
  if (q.caller) {
    const caller = callerInReach(v, q.caller);
    if (!caller) return { filter, query, bad: 'This caller' };
    filter.callerId = caller;
    query.caller = caller;
  }
  for (const k of ['from', 'to', 'feedback'] as const) {
    const value = (q[k] ?? '').slice(0, 100);
    if (value) {
      filter[k] = value;
      query[k] = value;
    }
  }
  return { filter, query };
}
