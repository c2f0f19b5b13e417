// The gateway's hand-over: it writes each finished recording whole (written aside, then renamed) into
// the spool folder as `<Call-ID>-mix.wav`, or `<Call-ID>-mix.partial.wav` for a call a crash cut short.
// The service takes every file it finds there into the recording store and marks the call stored,
// then removes the file. Files wait in the spool while the service is down; each step can be done
// again, so a stop at any point loses nothing, and two instances taking the same file store it once.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Repositories } from '../db/repositories';
import type { RecordingStore } from './store';
import { wavDurationMs } from './wav-length';

const HANDED_OVER = /^(.+)-mix(\.partial)?\.wav$/;
/** Files of calls the service never said to record are moved here, not taken. */
export const UNKNOWN_FOLDER = 'unknown';

/** The store's key of a call's recording: the Call-ID's digest (a Call-ID may hold any character). */
export function recordingKey(callId: string): string {
  const digest = createHash('sha256').update(callId).digest('hex');
  return `${digest.slice(0, 2)}/${digest}.wav`;
}

async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(4096);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

export interface IntakeResult {
  stored: string[];
  problems: string[];
}

export class RecordingIntake {
  constructor(
    private readonly repos: Repositories,
    private readonly store: RecordingStore,
    /** The folder the gateway writes finished recordings into. */
    readonly spoolDir: string,
  ) {}

  /** Takes every handed-over file now in the spool. */
  async sweep(): Promise<IntakeResult> {
    await mkdir(this.spoolDir, { recursive: true, mode: 0o700 });
    const result: IntakeResult = { stored: [], problems: [] };
    for (const name of await readdir(this.spoolDir)) {
      const m = HANDED_OVER.exec(name);
      if (!m) continue;
      try {
        if (await this.take(name, m[1]!, m[2] !== undefined)) result.stored.push(m[1]!);
      } catch (error) {
        // Left in the spool: the next sweep tries again.
        result.problems.push(`${name}: ${(error as Error).message}`);
      }
    }
    return result;
  }

  private async take(name: string, callId: string, partial: boolean): Promise<boolean> {
    const path = join(this.spoolDir, name);
    const call = await this.repos.recordings.byCallId(callId);
    if (!call) {
      await mkdir(join(this.spoolDir, UNKNOWN_FOLDER), { recursive: true });
      await rename(path, join(this.spoolDir, UNKNOWN_FOLDER, name));
      throw new Error('no call of this Call-ID was to be recorded; moved aside');
    }
    if (call.state !== 'recording') {
      // Taken already (by this instance before a stop, or by another one).
      await rm(path, { force: true });
      return false;
    }
    let head: Buffer;
    let size: number;
    try {
      [head, size] = [await headOf(path), (await stat(path)).size];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false; // another instance took it
      throw error;
    }
    const durationMs = wavDurationMs(head, size);
    if (durationMs === null) throw new Error('not a PCM WAV file');
    const fileKey = recordingKey(callId);
    let bytes: number;
    try {
      ({ bytes } = await this.store.put(fileKey, createReadStream(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false; // another instance took it
      throw error;
    }
    const marked = await this.repos.recordings.stored(callId, {
      fileKey,
      bytes,
      durationMs,
      partial,
    });
    if (!marked) {
      // Deleted while it was being stored: what was just put goes too.
      const now = await this.repos.recordings.byCallId(callId);
      if (now && now.state !== 'stored') await this.store.delete(fileKey);
    }
    await rm(path, { force: true });
    return marked;
  }
}
