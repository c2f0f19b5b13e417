// Small audio files made on the spot: a 16-bit PCM WAV of a tone (or of silence), at any rate.

/** A mono 16-bit PCM WAV of `seconds` of a sine at `frequency` Hz (0: silence). */
export function toneWav(
  frequency: number,
  seconds: number,
  { rate = 8000, volume = 0.5 }: { rate?: number; volume?: number } = {},
): Buffer {
  const frames = Math.round(seconds * rate);
  const file = Buffer.alloc(44 + frames * 2);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + frames * 2, 4);
  file.write('WAVE', 8, 'latin1');
  file.write('fmt ', 12, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const v = frequency ? Math.sin((2 * Math.PI * frequency * i) / rate) * volume * 32767 : 0;
    file.writeInt16LE(Math.round(v), 44 + i * 2);
  }
  return file;
}
