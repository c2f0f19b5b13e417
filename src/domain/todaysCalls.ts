// The list of today's calls, which the service adds after the user's own lists. Apart from the
// records so that the app's start-up bundle does not carry it: only the signed-in screens use it.

/** Its `ListId`: no date range goes with it. */
export const TODAYS_CALLS = 'tdscalls';
export const TODAYS_CALLS_NAME = "Today's Calls";
