// What the sign-in says when the service gave no sign-in: no answer at all, or an error answer, in
// the service's own words when it has some (a 429's "Too many attempts…") and with its wait.

/** Shown when a request of the account screens gets no answer at all. */
export const CONNECTION_TOAST = 'Cannot reach the server. Please check your connection.';

/** Shown to a stored user whose re-login gets no answer, while it is tried again. */
export const RECONNECTING_TEXT = 'Cannot reach the call-list service — trying again';

export type SignInProblem =
  /** No answer: the service or the network is down, or the request timed out. */
  | { kind: 'unreachable' }
  /** The service answered, with an error: its text, and how long it asked to wait when it did. */
  | { kind: 'answered'; message: string; retryAfterSeconds?: number };

/** An error answer without words of its own. */
export const answerWithoutText = (status: number | undefined): string =>
  `The call-list service could not sign you in${status ? ` (HTTP ${status})` : ''}. Please try again.`;

/** "45 seconds", "1 minute", "15 minutes": whole minutes (rounded up) from a minute on. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The toast for a problem. */
export function signInProblemText(problem: SignInProblem): string {
  if (problem.kind === 'unreachable') return CONNECTION_TOAST;
  const wait = problem.retryAfterSeconds;
  return wait ? `${problem.message} You can try again in ${waitText(wait)}.` : problem.message;
}
