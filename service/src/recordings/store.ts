// Where recordings are kept, behind one small interface so that an object store can take the
// folder's place: put a file under a key, open a byte range of it, ask its size, delete it.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';

/** Bytes `start` to `end`, both included, as an HTTP range names them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface RecordingStore {
  /** Stores `body` under `key` whole: a reader never sees part of it. Resolves with its size. */
  put(key: string, body: Readable): Promise<{ bytes: number }>;
  /** The stored bytes (a range of them when given); rejects when there is no such key. */
  open(key: string, range?: ByteRange): Promise<Readable>;
  /** The stored size, null when nothing is stored under `key`. */
  stat(key: string): Promise<{ bytes: number } | null>;
  /** Removes what is stored under `key` (nothing to remove is no error). */
  delete(key: string): Promise<void>;
}

const KEY = /^[a-z0-9]+(\/[a-z0-9]+)*\.[a-z0-9]+$/;

/**
 * Recordings as files under one folder: the service's data folder for one instance, a folder every
 * instance mounts for several. A file is written aside and renamed into place.
 */
export class FolderStore implements RecordingStore {
  constructor(readonly root: string) {}

  private path(key: string): string {
    if (!KEY.test(key)) throw new Error(`not a recording key: ${key}`);
    return join(this.root, key);
  }

  async put(key: string, body: Readable): Promise<{ bytes: number }> {
    const target = this.path(key);
    // The body may fail (its file gone) while the folder is made: kept for the caller, not thrown
    // out of the stream with no one listening.
    let early: Error | undefined;
    const keep = (error: Error) => (early = error);
    body.once('error', keep);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    body.off('error', keep);
    if (early) throw early;
    const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await pipeline(body, createWriteStream(aside, { mode: 0o600 }));
      await rename(aside, target);
    } catch (error) {
      await rm(aside, { force: true });
      throw error;
    }
    return { bytes: (await stat(target)).size };
  }

  async open(key: string, range?: ByteRange): Promise<Readable> {
    const stream = createReadStream(this.path(key), range);
    // An absent file fails at open: the caller learns it here, before anything is sent.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  async stat(key: string): Promise<{ bytes: number } | null> {
    try {
      return { bytes: (await stat(this.path(key))).size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }
}
