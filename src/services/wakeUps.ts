// The web: the moments a dropped connection is worth trying again at once, without waiting out its
// back-off: the browser is back online, or the app's tab is shown again. Nothing in Node (tests).
export type WakeUps = (listener: () => void) => () => void;

export const watchWakeUps: WakeUps = (listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
