// The headset in a browser, over `navigator.mediaDevices` and `HTMLMediaElement.setSinkId`.
import {
  AUDIO_DEVICES_KEY,
  DEFAULT_DEVICE,
  deviceInUse,
  fallbackText,
  parseChoice,
  type AudioDevice,
  type AudioDeviceChoice,
  type ChosenDevice,
} from '../../domain/voip/audioDevices';
import type { KeyValueStore } from '../types';
import { KeptMicrophone } from './keptMicrophone';
import type { Headset, OutputRole } from './types';

export type { Headset, OutputRole } from './types';

/** What the headset uses of `navigator.mediaDevices`. */
export type MediaDevicesLike = Pick<
  MediaDevices,
  'enumerateDevices' | 'getUserMedia' | 'addEventListener' | 'removeEventListener'
>;

type SinkElement = HTMLAudioElement & { setSinkId(id: string): Promise<void>; sinkId: string };

function hasSinkId(audio: HTMLAudioElement): audio is SinkElement {
  return typeof (audio as Partial<SinkElement>).setSinkId === 'function';
}

/** A device the browser no longer has: the constraint of an exact id cannot be met. */
function deviceMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/**
 * The browser's headset, or none where the browser has no media devices. `notify` tells the caller
 * that a chosen device is gone and the default took over.
 */
export function createHeadset(
  storage: KeyValueStore,
  notify: (text: string) => void,
  mediaDevices: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices,
): Headset | undefined {
  if (!mediaDevices || typeof mediaDevices.enumerateDevices !== 'function') return undefined;
  const devices = mediaDevices;
  const read = async () => parseChoice(await storage.getItem(AUDIO_DEVICES_KEY));
  const list = async (): Promise<AudioDevice[]> =>
    (await devices.enumerateDevices()).map(({ deviceId, kind, label }) => ({
      deviceId,
      kind,
      label,
    }));
  const defaultMicrophone = () => devices.getUserMedia({ audio: true, video: false });
  const onDevicesChanged = (listener: () => void) => {
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  };
  const kept = new KeptMicrophone(onDevicesChanged);
  /** The device each call's stream was asked for, so that it is kept for a call asking the same. */
  const askedFor = new WeakMap<MediaStream, string>();

  const open = async (chosen: ChosenDevice | undefined): Promise<MediaStream> => {
    if (!chosen) return defaultMicrophone();
    try {
      return await devices.getUserMedia({
        audio: { deviceId: { exact: chosen.deviceId } },
        video: false,
      });
    } catch (error) {
      if (!deviceMissing(error)) throw error;
      notify(fallbackText('microphone', chosen));
      return defaultMicrophone();
    }
  };

  return {
    canChooseOutput:
      typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype,
    read,
    save: (choice: AudioDeviceChoice) => storage.setItem(AUDIO_DEVICES_KEY, JSON.stringify(choice)),
    listDevices: list,
    async allowMicrophone() {
      try {
        const stream = await defaultMicrophone();
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    onDevicesChanged,

    async microphone() {
      const chosen = (await read()).microphone;
      const deviceId = chosen?.deviceId ?? DEFAULT_DEVICE;
      const stream = kept.take(deviceId) ?? (await open(chosen));
      askedFor.set(stream, deviceId);
      return stream;
    },

    async keptMicrophone() {
      const deviceId = (await read()).microphone?.deviceId ?? DEFAULT_DEVICE;
      const stream = kept.take(deviceId);
      if (stream) askedFor.set(stream, deviceId);
      return stream;
    },

    release(stream) {
      const deviceId = askedFor.get(stream);
      if (deviceId === undefined) for (const track of stream.getTracks()) track.stop();
      else kept.keep(stream, deviceId);
    },

    watchMicrophone(stream, replace) {
      const track = stream.getAudioTracks()[0];
      if (!track) return () => undefined;
      let watching = true;
      const stop = () => {
        watching = false;
        track.removeEventListener('ended', fallBack);
        unwatchDevices();
      };
      async function fallBack() {
        if (!watching) return;
        stop();
        const gone: ChosenDevice = {
          deviceId: track.getSettings().deviceId ?? '',
          label: track.label,
        };
        track.stop();
        notify(fallbackText('microphone', gone));
        try {
          replace(await defaultMicrophone());
        } catch {
          notify('No microphone is connected: the far end hears nothing.');
        }
      }
      const unwatchDevices = onDevicesChanged(() => {
        void list().then((now) => {
          const id = track.getSettings().deviceId;
          const there = now.some((d) => d.kind === 'audioinput' && d.deviceId === id);
          if (track.readyState === 'ended' || (id && !there)) void fallBack();
        });
      });
      track.addEventListener('ended', fallBack);
      return stop;
    },

    playOn(audio, role: OutputRole) {
      if (!hasSinkId(audio)) return () => undefined;
      let watching = true;
      let chosen: ChosenDevice | undefined;
      const route = async (warn: boolean) => {
        const choice = await read();
        chosen = choice[role];
        if (!watching || !chosen) return;
        const use = deviceInUse(choice, role, await list());
        if (!watching) return;
        if (audio.sinkId !== use.deviceId) {
          await audio.setSinkId(use.deviceId).catch(() => audio.setSinkId(DEFAULT_DEVICE));
        }
        if (use.fellBack && warn) notify(fallbackText(role, chosen));
      };
      void route(true);
      // Only a change of the device in use is news: a plug-in elsewhere says nothing.
      const unwatch = onDevicesChanged(() => {
        const before = audio.sinkId;
        void route(false).then(() => {
          if (watching && chosen && before !== audio.sinkId && audio.sinkId === DEFAULT_DEVICE)
            notify(fallbackText(role, chosen));
        });
      });
      return () => {
        watching = false;
        unwatch();
      };
    },
  };
}
