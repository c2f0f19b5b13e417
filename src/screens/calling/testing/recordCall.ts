// A disposition recorded at the local service through the app's own web service client, so that a
// list starts with called contacts carrying a feedback and input notes.
import { fetchSyncListData } from '../../../store/actions/lists';
import { buildFeedbackValues } from '../../../domain/calling/feedback';
import type { CallingApp } from './callingKit';

export interface PastCall {
  number: string;
  feedbackHead?: string;
  feedbackText?: string;
  note?: string;
}

export async function recordCalls(app: CallingApp, calls: PastCall[]): Promise<void> {
  // Calls of an hour ago: a call made now is another call, not a second delivery of these.
  const at = new Date(Date.now() - 3600_000);
  for (const call of calls) {
    await app.harness.services.webService.feedBackNew(
      buildFeedbackValues({
        phone: call.number,
        feedbackText: call.feedbackText ?? '',
        feedbackHead: call.feedbackHead ?? '',
        rescheduleText: '',
        customDate: '',
        customTime: '',
        note: call.note ?? '',
        dnd: 'No',
        callStart: at,
        callEnd: at,
        uid: app.user.userid,
        listid: app.listId,
      }),
    );
  }
}

/** The list's contacts into the store, as the dashboard leaves them. */
export async function loadList(app: CallingApp): Promise<void> {
  await app.store.dispatch(fetchSyncListData({ listID: app.listId }));
}
