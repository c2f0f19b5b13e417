// Where the messages' audio lives: one WAV per message in the voicemail folder, named by the
// message's id. The gateway reads the same folder (shared with it when it runs on another host), so
// a file appears whole or not at all: written aside, then renamed.
import { copyFileSync, mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The product's recording announcement ("This call may be recorded."), made with espeak-ng. */
export const DEFAULT_ANNOUNCEMENT = join(__dirname, 'assets', 'announcement.wav');
/** Its name in the voicemail folder, and its length. */
export const DEFAULT_ANNOUNCEMENT_FILE = 'announcement.wav';
export const DEFAULT_ANNOUNCEMENT_MS = 2030;

export class MessageFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    // The gateway plays every file from this folder: the product's announcement too.
    copyFileSync(DEFAULT_ANNOUNCEMENT, join(dir, DEFAULT_ANNOUNCEMENT_FILE));
  }

  /** The file name of a team's own announcement. */
  static announcementName(id: string): string {
    if (!/^[0-9a-f]{8,64}$/.test(id)) throw new Error(`not an announcement id: ${id}`);
    return `announce-${id}.wav`;
  }

  /** A file of the folder by its name (a message's, or an announcement's). */
  named(name: string): string {
    if (!/^(announcement|announce-[0-9a-f]{8,64}|[0-9a-f]{8,64})\.wav$/.test(name))
      throw new Error(`not a file of the voicemail folder: ${name}`);
    return join(this.dir, name);
  }

  async writeNamed(name: string, wav: Buffer): Promise<void> {
    const aside = `${this.named(name)}.part`;
    await writeFile(aside, wav, { mode: 0o644 });
    await rename(aside, this.named(name));
  }

  readNamed(name: string): Promise<Buffer> {
    return readFile(this.named(name));
  }

  async removeNamed(name: string): Promise<void> {
    if (name === DEFAULT_ANNOUNCEMENT_FILE) return;
    await rm(this.named(name), { force: true });
  }

  /** The file's name in the folder: what the gateway is told. */
  static fileName(id: string): string {
    if (!/^[0-9a-f]{8,64}$/.test(id)) throw new Error(`not a message id: ${id}`);
    return `${id}.wav`;
  }

  path(id: string): string {
    return this.named(MessageFiles.fileName(id));
  }

  write(id: string, wav: Buffer): Promise<void> {
    return this.writeNamed(MessageFiles.fileName(id), wav);
  }

  read(id: string): Promise<Buffer> {
    return this.readNamed(MessageFiles.fileName(id));
  }

  remove(id: string): Promise<void> {
    return this.removeNamed(MessageFiles.fileName(id));
  }
}
