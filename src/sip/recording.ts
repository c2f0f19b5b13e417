/**
 * Call recording is done by the product's gateway (its media relay), never on the device, and the
 * service decides it, never the app: on calls the gateway anchors the app names its caller (the
 * access token the service gave it at sign-in) and learns from the answer whether the call is recorded.
 */
import type { Core } from 'sip.js';

import type { AccountPlan } from './config';

/** The header of an app's INVITE that names its caller to the gateway, which asks the service. */
export const CALLER_HEADER = 'X-Zumari-Caller';
/** The header of the gateway's answer when it records the call. */
export const RECORDING_ANSWER = 'X-Zumari-Recording';

/** Extra headers of a new call's INVITE: the caller's token goes only to the product's gateway. */
export function callerHeaders(plan: AccountPlan, callerToken: string | undefined): string[] {
  return callerToken && plan.anchored && /^[A-Za-z0-9_-]+$/.test(callerToken)
    ? [`${CALLER_HEADER}: ${callerToken}`]
    : [];
}

/** Whether the gateway's answer says it records the call. */
export function answerRecords(response: Core.IncomingResponse): boolean {
  return response.message.getHeader(RECORDING_ANSWER)?.trim().toLowerCase() === 'on';
}
