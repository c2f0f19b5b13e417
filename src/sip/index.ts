/**
 * The SIP bridge on the web: the browser's WebSocket and WebRTC. Remote audio plays through an
 * audio element per call. A browser cannot choose between loudspeaker and earpiece, so
 * `useSpeaker`/`useEarpiece` only flip the call's `speaker` flag; the caller's headset (the chosen
 * microphone and output, when the browser lets a page choose) routes the call's audio instead.
 */
import type { Headset } from '../services/headset/types';
import { createLazySipBridge } from './lazy';
import type { SipBridge, SipPlatform, SipWebSocketConstructor } from './types';

export type * from './types';

export function webSipPlatform(log?: (line: string) => void, headset?: Headset): SipPlatform {
  const players = new Map<number, { audio: HTMLAudioElement; stopRouting: () => void }>();
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  return {
    WebSocket: globalThis.WebSocket as unknown as SipWebSocketConstructor,
    media: {
      createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
      getUserMedia: (constraints) =>
        headset
          ? headset.microphone()
          : globalThis.navigator.mediaDevices.getUserMedia(constraints),
      watchMicrophone: headset
        ? (stream, replace) => headset.watchMicrophone(stream, replace)
        : undefined,
      releaseMicrophone: headset ? (stream) => headset.release(stream) : undefined,
      keptMicrophone: headset ? () => headset.keptMicrophone() : undefined,
      playRemote(callId, stream) {
        const current = players.get(callId);
        if (current) {
          current.stopRouting();
          current.audio.pause();
          current.audio.srcObject = null;
          players.delete(callId);
        }
        if (!stream || typeof Audio === 'undefined') return;
        const audio = new Audio();
        audio.autoplay = true;
        audio.srcObject = stream;
        const stopRouting = headset?.playOn(audio, 'speaker') ?? (() => undefined);
        players.set(callId, { audio, stopRouting });
        audio.play().catch(() => undefined);
      },
    },
    connectivity: hasWindow
      ? {
          isOnline: () => globalThis.navigator?.onLine !== false,
          watch(listener) {
            const online = () => listener(true);
            const offline = () => listener(false);
            window.addEventListener('online', online);
            window.addEventListener('offline', offline);
            return () => {
              window.removeEventListener('online', online);
              window.removeEventListener('offline', offline);
            };
          },
        }
      : undefined,
    log,
  };
}

/**
 * The bridge of this platform. SIP.js comes as a chunk of its own, fetched and evaluated when the
 * first account is created: a caller's first screens never wait for it.
 */
export function createPlatformSipBridge(
  log?: (line: string) => void,
  headset?: Headset,
): SipBridge {
  const platform = webSipPlatform(log, headset);
  return createLazySipBridge(platform, () =>
    import('./bridge').then(({ createSipBridge }) => createSipBridge(platform)),
  );
}
