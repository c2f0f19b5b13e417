import { afterNextFrame } from './afterNextFrame';

// Frames drawn by hand: each test says when (or whether) the page draws its next frame.
let frames: FrameRequestCallback[] = [];
const drawFrame = () => {
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
};

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Whether the promise has settled once the pending microtasks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

test.each([
  ['a frame drawn 16 ms later: after that frame', 16, 16],
  ['a frame drawn 60 ms later: after that frame', 60, 60],
  ['no frame (a hidden page): after 100 ms all the same', null, 100],
])('%s', async (_name, frameAt, resolvedAt) => {
  const started = jest.now();
  const waited = afterNextFrame();
  if (frameAt !== null) {
    jest.advanceTimersByTime(frameAt - 1);
    expect(await settled(waited)).toBe(false);
    jest.advanceTimersByTime(1);
    drawFrame();
    // Not within the frame itself: in the task after it.
    expect(await settled(waited)).toBe(false);
    jest.advanceTimersByTime(0);
  } else {
    jest.advanceTimersByTime(resolvedAt - 1);
    expect(await settled(waited)).toBe(false);
    jest.advanceTimersByTime(1);
  }
  expect(await settled(waited)).toBe(true);
  expect(jest.now() - started).toBe(resolvedAt);
});
