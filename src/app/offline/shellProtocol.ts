/** What a starting page posts to a waiting new build of the service worker: take over if you can. */
export const START_MESSAGE = 'zumari-shell-start';
