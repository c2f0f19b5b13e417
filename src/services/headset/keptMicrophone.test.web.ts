/*
 * Tests how a released call microphone is held for the next call and what ends that hold, against
 * the real headset code over in-memory fakes. `setUp` joins a fake device source, a key-value
 * store and a headset; `opened` records each stream requested through `getUserMedia`, so its
 * length tells a reused microphone from a newly opened one. A test takes a stream with
 * `microphone()`, gives it back with `release()`, then checks the track's state or asks again.
 * Jest's fake clock drives the holding time.
 */
import { AUDIO_DEVICES_KEY, type AudioDeviceChoice } from '../../domain/voip/audioDevices';
import type { KeyValueStore } from '../types';
import { createHeadset, type MediaDevicesLike } from './index';
import { KEEP_MICROPHONE_MS } from './keptMicrophone';

/** A microphone track as far as the headset and the calls use one. */
class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  readyState: MediaStreamTrackState = 'live';
  enabled = true;
  constructor(readonly deviceId: string) {
    super();
  }
  /**
   * Fires no `ended` event, as in a browser, where a page's own `stop()` is silent; listeners hear
   * only `lose()`.
   */
  stop() {
    this.readyState = 'ended';
  }
  /** The device went: the browser ends the track and says so. */
  lose() {
    // The state changes before the event because `dispatchEvent` runs its listeners synchronously,
    // and they must already see a dead track.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
}

function fakeStream(deviceId: string) {
  const track = new FakeTrack(deviceId);
  const stream = {
    // Both getters return the same track object, so disabling it through one shows through the
    // other.
    getTracks: () => [track],
    getAudioTracks: () => [track],
  } as unknown as MediaStream;
  return { stream, track };
}

/** The browser's media devices: every microphone opened is noted, with its track. */
function fakeDevices() {
  const opened: { deviceId: string; track: FakeTrack }[] = [];
  const changes = new EventTarget();
  const devices: MediaDevicesLike = {
    enumerateDevices: async () => [],
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      const audio = constraints?.audio as { deviceId?: { exact: string } } | true;
      // `{ deviceId: { exact: 'mic-h' } }` is noted as `mic-h`; `true`, or constraints without a
      // device id, as `default`.
      const deviceId = audio === true ? 'default' : (audio.deviceId?.exact ?? 'default');
      const { stream, track } = fakeStream(deviceId);
      opened.push({ deviceId, track });
      return stream;
    },
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      changes.addEventListener(type, listener),
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) =>
      changes.removeEventListener(type, listener),
  } as MediaDevicesLike;
  // Listeners have finished by the time `plug()` returns, so a stream dropped by the change is
  // already stopped.
  return { devices, opened, plug: () => changes.dispatchEvent(new Event('devicechange')) };
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
    getAllKeys: async () => [...values.keys()],
  };
}

const HEADSET_MIC: AudioDeviceChoice = {
  microphone: { deviceId: 'mic-h', label: 'Headset Microphone' },
};

function setUp() {
  const media = fakeDevices();
  const storage = memoryStore();
  const headset = createHeadset(storage, () => undefined, media.devices)!;
  return { ...media, storage, headset };
}

const trackOf = (stream: MediaStream) => stream.getAudioTracks()[0] as unknown as FakeTrack;

// Must be in place before a release, since the timer is created with the global `setTimeout` at
// that moment.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test("the next call takes the last call's microphone, open and sounding", async () => {
  const { headset, opened } = setUp();
  const first = await headset.microphone();
  headset.release(first);
  // Kept silent between the calls.
  expect(trackOf(first)).toMatchObject({ readyState: 'live', enabled: false });

  // At 29,999 of the 30,000 ms the timer has not fired, so the stream can still be taken.
  jest.advanceTimersByTime(KEEP_MICROPHONE_MS - 1);
  const second = await headset.microphone();
  expect(second).toBe(first);
  expect(trackOf(second)).toMatchObject({ readyState: 'live', enabled: true });
  expect(opened).toHaveLength(1);
});

// What ends a kept microphone: the next call then opens one of its own.
test.each([
  [
    'the keeping time is over',
    (_: ReturnType<typeof setUp>) => jest.advanceTimersByTime(KEEP_MICROPHONE_MS),
  ],
  ['a device was plugged in or out', (s: ReturnType<typeof setUp>) => s.plug()],
  ['its device went', (s: ReturnType<typeof setUp>) => s.opened[0].track.lose()],
  [
    'another microphone was chosen',
    (s: ReturnType<typeof setUp>) =>
      s.storage.setItem(AUDIO_DEVICES_KEY, JSON.stringify(HEADSET_MIC)),
  ],
] as const)('%s: stopped, and the next call opens the microphone again', async (_what, happen) => {
  const s = setUp();
  const first = await s.headset.microphone();
  s.headset.release(first);
  // Only the storage case returns a promise; `await` passes the other results through. A changed
  // choice is caught on the next request, when `take` finds a different device id and stops the
  // kept stream.
  await happen(s);
  const second = await s.headset.microphone();
  expect(second).not.toBe(first);
  expect(s.opened).toHaveLength(2);
  expect(s.opened[0].track.readyState).toBe('ended');
  expect(trackOf(second)).toMatchObject({ readyState: 'live', enabled: true });
});

test('the chosen microphone is kept for calls on the chosen microphone', async () => {
  const { headset, storage, opened } = setUp();
  // Stored before the first request, so both requests ask for the same device id and the kept
  // stream matches.
  await storage.setItem(AUDIO_DEVICES_KEY, JSON.stringify(HEADSET_MIC));
  const first = await headset.microphone();
  headset.release(first);
  expect(await headset.microphone()).toBe(first);
  expect(opened.map((o) => o.deviceId)).toEqual(['mic-h']);
});

test('one microphone is kept at most: the one released before is stopped', async () => {
  const { headset, opened } = setUp();
  // Both are opened before either is released; otherwise the second request would receive the
  // first stream again.
  const [a, b] = [await headset.microphone(), await headset.microphone()];
  headset.release(a);
  headset.release(b);
  expect(opened.map((o) => o.track.readyState)).toEqual(['ended', 'live']);
  expect(await headset.microphone()).toBe(b);
});

test('a stream the headset did not give out (a fallback after a device went) is stopped', async () => {
  const { headset, opened } = setUp();
  // Built directly, bypassing `getUserMedia`, so it is missing from `opened` and unknown to the
  // headset.
  const { stream, track } = fakeStream('default');
  headset.release(stream);
  expect(track.readyState).toBe('ended');
  await headset.microphone();
  // Had the foreign stream been kept and reused, this count would be 0.
  expect(opened).toHaveLength(1);
});

test('the last keeping time is over: nothing stays open', async () => {
  const { headset, opened } = setUp();
  headset.release(await headset.microphone());
  // The timer's callback stops the track synchronously, so no further request is needed to see it
  // ended.
  jest.advanceTimersByTime(KEEP_MICROPHONE_MS);
  expect(opened[0].track.readyState).toBe('ended');
});
