/**
 * Call recording is done by the product's gateway (its media relay), never on the device: the app
 * only asks for it on calls the gateway anchors, and learns from the answer whether it started.
 */
import type { Core } from 'sip.js';

import type { AccountPlan } from './config';

/** The header of an app's INVITE that asks the gateway to record the call. */
export const RECORD_REQUEST = 'X-Zumari-Record';
/** The header of the gateway's answer when it records the call. */
export const RECORDING_ANSWER = 'X-Zumari-Recording';

/** Extra headers of a new call's INVITE. */
export function recordingRequestHeaders(plan: AccountPlan, recordCalls: boolean | undefined): string[] {
  return recordCalls && plan.anchored ? [`${RECORD_REQUEST}: on`] : [];
}

/** Whether the gateway's answer says it records the call. */
export function answerRecords(response: Core.IncomingResponse): boolean {
  return response.message.getHeader(RECORDING_ANSWER)?.trim().toLowerCase() === 'on';
}
