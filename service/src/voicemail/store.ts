// Where the messages' audio lives: one WAV per message in the voicemail folder, named by the
// message's id. The gateway reads the same folder (shared with it when it runs on another host), so
// a file appears whole or not at all: written aside, then renamed.
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export class MessageFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** The file's name in the folder: what the gateway is told. */
  static fileName(id: string): string {
    if (!/^[0-9a-f]{8,64}$/.test(id)) throw new Error(`not a message id: ${id}`);
    return `${id}.wav`;
  }

  path(id: string): string {
    return join(this.dir, MessageFiles.fileName(id));
  }

  async write(id: string, wav: Buffer): Promise<void> {
    const aside = `${this.path(id)}.part`;
    await writeFile(aside, wav, { mode: 0o644 });
    await rename(aside, this.path(id));
  }

  read(id: string): Promise<Buffer> {
    return readFile(this.path(id));
  }

  async remove(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
  }
}
