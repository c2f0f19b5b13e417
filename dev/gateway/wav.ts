/**
 * What a test needs to know of a recording: a PCM WAV file's length and whether a tone is in it
 * (the Goertzel power of one frequency against the signal's whole power).
 */
export interface Wav {
  sampleRate: number;
  channels: number;
  /** Mono samples as -1..1 (channels averaged). */
  samples: Float32Array;
  /** Seconds. */
  duration: number;
  /** The header's data size matches the file (a file whose writer stopped early does not). */
  complete: boolean;
}

export function parseWav(file: Buffer): Wav {
  if (file.toString('latin1', 0, 4) !== 'RIFF' || file.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let offset = 12;
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString('latin1', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = {
        code: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bits: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      if (format.code !== 1 || format.bits !== 16)
        throw new Error(`Not 16-bit PCM (format ${format.code}, ${format.bits} bits)`);
      const available = file.length - body;
      // A writer that has not closed the file yet leaves the size 0: the data runs to the end.
      const taken = size === 0 ? available : Math.min(size, available);
      const length = taken - (taken % (2 * format.channels));
      const frames = length / (2 * format.channels);
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++)
          sum += file.readInt16LE(body + (i * format.channels + c) * 2);
        samples[i] = sum / format.channels / 32768;
      }
      return {
        sampleRate: format.sampleRate,
        channels: format.channels,
        samples,
        duration: frames / format.sampleRate,
        complete: size === available,
      };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** The share (0..1) of the samples' power at `frequency`, over samples from..to seconds. */
export function toneShare(wav: Wav, frequency: number, from = 0, to = wav.duration): number {
  const start = Math.max(0, Math.floor(from * wav.sampleRate));
  const end = Math.min(wav.samples.length, Math.floor(to * wav.sampleRate));
  const n = end - start;
  if (n <= 0) return 0;
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / wav.sampleRate);
  let [s1, s2, energy] = [0, 0, 0];
  for (let i = start; i < end; i++) {
    const x = wav.samples[i]!;
    energy += x * x;
    const s = x + coefficient * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  if (energy === 0) return 0;
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  // A pure sine of n samples has Goertzel power (n/2)^2 * A^2 and energy n * A^2 / 2.
  return power / ((n / 2) * energy);
}

/** Root mean square of the samples (0 for silence, ~0.7 for a full-scale sine). */
export function rms(wav: Wav): number {
  let sum = 0;
  for (const x of wav.samples) sum += x * x;
  return wav.samples.length ? Math.sqrt(sum / wav.samples.length) : 0;
}

/**
 * A 16-bit mono PCM WAV file of `samples`. `claimedFrames` is the length its header gives (more
 * than there are: a file whose writer was cut short).
 */
export function encodeWav(
  samples: Int16Array,
  sampleRate: number,
  claimedFrames = samples.length,
): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + claimedFrames * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(claimedFrames * 2, 40);
  samples.forEach((sample, i) => wav.writeInt16LE(sample, 44 + i * 2));
  return wav;
}

/**
 * A 16-bit mono PCM WAV file of a sine tone (what a fake microphone plays, or a test file);
 * frequency 0 is silence.
 */
export function toneWav(options: {
  frequency: number;
  seconds: number;
  sampleRate?: number;
  /** 0..1 of full scale. */
  level?: number;
}): Buffer {
  const rate = options.sampleRate ?? 48000;
  const amplitude = 32767 * (options.level ?? 0.5);
  const samples = Int16Array.from({ length: Math.round(options.seconds * rate) }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * options.frequency * i) / rate)),
  );
  return encodeWav(samples, rate);
}

/**
 * The strongest tones of the samples from..to seconds: the power spectrum from `minHz` to `maxHz`
 * in `stepHz` bins, its local peaks strongest first, each with its share of the signal's power.
 */
export function spectrumPeaks(
  wav: Wav,
  options: { from?: number; to?: number; minHz?: number; maxHz?: number; stepHz?: number } = {},
): { frequency: number; share: number }[] {
  const { from = 0, to = wav.duration, minHz = 100, maxHz = 3500, stepHz = 10 } = options;
  const bins: { frequency: number; share: number }[] = [];
  for (let f = minHz; f <= Math.min(maxHz, wav.sampleRate / 2); f += stepHz)
    bins.push({ frequency: f, share: toneShare(wav, f, from, to) });
  return bins
    .filter((b, i) => b.share >= (bins[i - 1]?.share ?? 0) && b.share > (bins[i + 1]?.share ?? 0))
    .sort((a, b) => b.share - a.share);
}

/**
 * The audio a probe received over a stretch of time as one mono 8 kHz signal (packets in arrival
 * order, from..to in ms since the epoch), to measure with toneShare() and rms().
 */
export function heardBetween(
  packets: readonly { at: number; samples: Int16Array }[],
  from: number,
  to: number,
): Wav {
  const chosen = packets.filter((p) => p.at >= from && p.at < to);
  const samples = new Float32Array(chosen.reduce((n, p) => n + p.samples.length, 0));
  let offset = 0;
  for (const p of chosen) {
    for (let i = 0; i < p.samples.length; i++) samples[offset + i] = p.samples[i]! / 32768;
    offset += p.samples.length;
  }
  return {
    sampleRate: 8000,
    channels: 1,
    samples,
    duration: samples.length / 8000,
    complete: true,
  };
}
