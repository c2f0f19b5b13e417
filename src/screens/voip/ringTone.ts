// The ringing of an incoming call in a browser: a ring-back cadence (440 + 480 Hz, 2 s on, 4 s off)
// made once as a WAV file, played looped through an audio element so that it can go to an output
// of its own.

const RATE = 8000;
const ON_S = 2;
const OFF_S = 4;

/** 16-bit mono PCM WAV of one ring cycle. */
export function ringWav(): Uint8Array {
  const samples = RATE * (ON_S + OFF_S);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < RATE * ON_S; i++) {
    const t = i / RATE;
    const value = 0.2 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    view.setInt16(44 + i * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

let url: string | null = null;

/** The ring's address (a blob of this page), made at the first ring. */
export function ringUrl(): string {
  url ??= URL.createObjectURL(new Blob([ringWav() as BlobPart], { type: 'audio/wav' }));
  return url;
}
