/** Longest wait for a frame: a hidden page draws none, and the work must still be done. */
const FRAME_WAIT_MS = 100;

/** Resolves once the next frame has been drawn, so that work started then does not delay it. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
