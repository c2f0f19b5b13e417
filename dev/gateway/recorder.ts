/**
 * The gateway's recorder: rtpengine records a call into its recording folder (`--recording-dir`,
 * method pcap: one capture and one metadata file per call, the metadata written once the call has
 * ended); this watcher mixes each finished capture into `<outputDir>/<Call-ID>-mix.wav` and clears
 * the spool. A capture that a crash left without its metadata is mixed as far as it was written when
 * the recorder starts again, and marked (`<Call-ID>-mix.partial.wav`).
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';

import { mixPcap } from './pcapMix';

export interface Recorder {
  /** rtpengine's --recording-dir. */
  spoolDir: string;
  outputDir: string;
  /** Mixes what has finished now (the timer does it every `intervalMs`). */
  sweep(): void;
  /** Problems met, newest last (a capture that could not be read, a codec it cannot decode). */
  problems(): string[];
  stop(): Promise<void>;
}

/** The file a call's mixed recording is written to, from its Call-ID. */
export function recordingFileName(callId: string, partial = false): string {
  return `${callId}-mix${partial ? '.partial' : ''}.wav`;
}

/** rtpengine names a capture `<Call-ID>-<16 hex digits>.pcap`. */
function callIdOf(pcapPath: string): string {
  return basename(pcapPath, '.pcap').replace(/-[0-9a-f]{16}$/, '');
}

export function startRecorder(options: {
  spoolDir: string;
  outputDir: string;
  intervalMs?: number;
}): Recorder {
  const { spoolDir, outputDir } = options;
  const metadataDir = join(spoolDir, 'metadata');
  const pcapDir = join(spoolDir, 'pcaps');
  for (const dir of [spoolDir, metadataDir, pcapDir, outputDir])
    mkdirSync(dir, { recursive: true });
  const problems: string[] = [];
  const write = (pcapPath: string, endAt: number | undefined, partial: boolean) => {
    const callId = callIdOf(pcapPath);
    const mixed = mixPcap(readFileSync(pcapPath), endAt);
    if (mixed.undecoded.length)
      problems.push(`${callId}: payload types ${mixed.undecoded.join(', ')} not mixed`);
    const target = join(outputDir, recordingFileName(callId, partial || mixed.truncated));
    // Whole or not at all: the service takes only files that are there.
    writeFileSync(`${target}.tmp`, mixed.wav);
    renameSync(`${target}.tmp`, target);
    rmSync(pcapPath, { force: true });
  };
  const sweep = () => {
    for (const name of readdirSync(metadataDir)) {
      const path = join(metadataDir, name);
      if (!name.endsWith('.txt')) continue;
      try {
        const text = readFileSync(path, 'utf8');
        const pcapPath = text.split('\n')[0]!.trim();
        const terminated = /Timestamp terminated ms[^:]*:\s*([0-9.]+)/.exec(text)?.[1];
        if (existsSync(pcapPath))
          write(pcapPath, terminated ? Number(terminated) / 1000 : undefined, false);
        rmSync(path, { force: true });
      } catch (error) {
        problems.push(`${name}: ${(error as Error).message}`);
        renameSync(path, `${path}.failed`);
      }
    }
  };
  // What ended while nothing watched; then the captures left without metadata, whose rtpengine is
  // gone (this starts before the gateway's rtpengine).
  sweep();
  for (const name of readdirSync(pcapDir).filter((n) => n.endsWith('.pcap'))) {
    try {
      write(join(pcapDir, name), undefined, true);
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  const timer = setInterval(sweep, options.intervalMs ?? 500);
  timer.unref();
  return {
    spoolDir,
    outputDir,
    sweep,
    problems: () => [...problems],
    async stop() {
      clearInterval(timer);
      sweep();
    },
  };
}
