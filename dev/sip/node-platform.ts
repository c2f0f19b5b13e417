/**
 * The SIP bridge's platform parts in Node: WebSocket from `ws`, WebRTC from @roamhq/wrtc, and a
 * "microphone" that plays a sine tone (or silence). Media stays on loopback: only 127.0.0.1
 * candidates are offered.
 *
 * @roamhq/wrtc crashes on a normal process exit; call `exitFromBeforeExit()` once in a process that
 * loads it.
 */
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';

import type { SipMedia, SipPlatform, SipWebSocketConstructor } from '../../src/sip/types';

export interface ToneOptions {
  /** Tone frequency in Hz; 0 for silence. */
  frequency?: number;
  /** Amplitude 0..1. */
  volume?: number;
}

const SAMPLE_RATE = 48000;
const FRAME = SAMPLE_RATE / 100; // 10 ms

/** A MediaStream with one audio track that plays a sine tone until the track is stopped. */
export function toneStream({ frequency = 440, volume = 0.3 }: ToneOptions = {}): MediaStream {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const samples = new Int16Array(FRAME);
  let phase = 0;
  const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      return;
    }
    for (let i = 0; i < FRAME; i += 1) {
      samples[i] = frequency ? Math.round(Math.sin(phase) * volume * 32767) : 0;
      phase += step;
    }
    phase %= 2 * Math.PI;
    source.onData({
      samples,
      sampleRate: SAMPLE_RATE,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: FRAME,
    });
  }, 10);
  timer.unref();
  return new wrtc.MediaStream([track]) as unknown as MediaStream;
}

/** Keeps only loopback (127.0.0.1, UDP) candidates in a session description. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / udp \d+ 127\.0\.0\.1 /i.test(line))
    .join('\r\n');
}

export function nodeMedia(tone: ToneOptions = {}): SipMedia {
  return {
    createPeerConnection: (configuration) =>
      new wrtc.RTCPeerConnection(configuration) as unknown as RTCPeerConnection,
    getUserMedia: async () => toneStream(tone),
    localSdp: loopbackOnly,
  };
}

export function nodePlatform(
  options: { tone?: ToneOptions; log?: (line: string) => void } = {},
): SipPlatform {
  return {
    WebSocket: WebSocket as unknown as SipWebSocketConstructor,
    media: nodeMedia(options.tone),
    log: options.log,
  };
}

let exitHooked = false;

/** Ends the process from `beforeExit` (with the exit code set so far), avoiding wrtc's crash at exit. */
export function exitFromBeforeExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('beforeExit', (code) => process.exit(process.exitCode ?? code));
}
