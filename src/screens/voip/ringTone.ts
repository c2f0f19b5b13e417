// The ringing of an incoming call in a browser: a ring-back cadence (440 + 480 Hz, 2 s on, 4 s off)
// made once as a WAV file, played looped through an audio element so that it can go to an output
// of its own.
import { encodeWav } from '../../domain/voip/wavFile';

const RATE = 8000;
const ON_S = 2;
const OFF_S = 4;

/** 16-bit mono PCM WAV of one ring cycle. */
export function ringWav(): Uint8Array {
  const samples = new Float64Array(RATE * (ON_S + OFF_S));
  for (let i = 0; i < RATE * ON_S; i++) {
    const t = i / RATE;
    samples[i] = 0.2 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  }
  return encodeWav(samples, RATE);
}

let url: string | null = null;

/** The ring's address (a blob of this page), made at the first ring. */
export function ringUrl(): string {
  url ??= URL.createObjectURL(new Blob([ringWav() as BlobPart], { type: 'audio/wav' }));
  return url;
}
