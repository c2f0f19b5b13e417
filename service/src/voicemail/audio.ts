// A voicemail message as the gateway plays it: any WAV, MP3 or Ogg file a caller or a team admin
// gives is checked by what it holds (never by its name) and converted by SoX (Debian's `sox`, with
// `libsox-fmt-mp3`) to 8 kHz mono 16-bit WAV, which rtpengine reads and encodes for the call.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
export const MAX_MESSAGE_MS = 2 * 60_000;
/** The Debian packages the conversion needs. */
export const AUDIO_PACKAGES = ['sox', 'libsox-fmt-mp3'];

/** A file refused, with what the person who gave it is told. */
export class MessageRefused extends Error {}

export const REFUSALS = {
  empty: 'The file is empty.',
  tooLarge: `The file is larger than ${MAX_MESSAGE_BYTES / 1048576} MB.`,
  notAudio: 'This file is not audio: choose a WAV, MP3 or Ogg file.',
  unreadable: 'This audio file could not be read.',
  tooLong: `The message is longer than ${MAX_MESSAGE_MS / 60_000} minutes.`,
  silent: 'The message has no sound.',
} as const;

type Format = 'wav' | 'mp3' | 'ogg';

/** What the file's first bytes say it is (RIFF/WAVE, an ID3 tag or an MPEG frame, OggS). */
export function sniffFormat(file: Buffer): Format | null {
  if (file.length >= 12 && file.toString('latin1', 0, 4) === 'RIFF')
    return file.toString('latin1', 8, 12) === 'WAVE' ? 'wav' : null;
  if (file.length >= 4 && file.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  if (file.length >= 3 && file.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame: 11 sync bits, layer III.
  if (
    file.length >= 2 &&
    file[0] === 0xff &&
    (file[1]! & 0xe0) === 0xe0 &&
    (file[1]! & 0x06) === 0x02
  )
    return 'mp3';
  return null;
}

/** The length of a 16-bit mono 8 kHz WAV's data, ms. */
function wavDurationMs(wav: Buffer): number {
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('latin1', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'data') return Math.round((Math.min(size, wav.length - offset - 8) / 16_000) * 1000);
    offset += 8 + size + (size % 2);
  }
  return 0;
}

/** The peak of a 16-bit WAV's samples (0 for silence). */
function peak(wav: Buffer): number {
  let max = 0;
  for (let i = 44; i + 1 < wav.length; i += 2) max = Math.max(max, Math.abs(wav.readInt16LE(i)));
  return max;
}

/**
 * The message as the gateway plays it, or MessageRefused saying why not. Nothing is kept: the
 * caller stores the answer.
 */
export async function prepareMessage(file: Buffer): Promise<{ wav: Buffer; durationMs: number }> {
  if (file.length === 0) throw new MessageRefused(REFUSALS.empty);
  if (file.length > MAX_MESSAGE_BYTES) throw new MessageRefused(REFUSALS.tooLarge);
  const format = sniffFormat(file);
  if (!format) throw new MessageRefused(REFUSALS.notAudio);
  const dir = await mkdtemp(join(tmpdir(), 'zumari-message-'));
  try {
    // The name's ending is the format found in the file, so that SoX reads it as that.
    const input = join(dir, `message.${format}`);
    const output = join(dir, 'out.wav');
    await writeFile(input, file);
    const length = await run('soxi', ['-D', input], { timeout: 20_000 }).then(
      ({ stdout }) => Number.parseFloat(stdout.trim()),
      () => Number.NaN,
    );
    if (!Number.isFinite(length)) throw new MessageRefused(REFUSALS.unreadable);
    if (length * 1000 > MAX_MESSAGE_MS + 500) throw new MessageRefused(REFUSALS.tooLong);
    try {
      await run(
        'sox',
        [input, '-r', '8000', '-c', '1', '-b', '16', '-e', 'signed-integer', output],
        { timeout: 60_000 },
      );
    } catch {
      throw new MessageRefused(REFUSALS.unreadable);
    }
    const wav = await readFile(output);
    const durationMs = wavDurationMs(wav);
    if (durationMs > MAX_MESSAGE_MS + 500) throw new MessageRefused(REFUSALS.tooLong);
    if (durationMs === 0) throw new MessageRefused(REFUSALS.empty);
    if (peak(wav) < 16) throw new MessageRefused(REFUSALS.silent);
    return { wav, durationMs };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
