// The recorder's hand-over of rtpengine's captures: a finished call becomes one mixed WAV and leaves
// the spool; a capture a crash cut short is kept as far as it was written, and marked.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { linearToUlaw } from '../sipp/rtpProbe';
import { recordingFileName, startRecorder } from './recorder';
import { parseWav, toneShare } from './wav';

/** A raw-IP pcap (as rtpengine writes it) of PCMU streams: [ssrc, frequency, first capture second]. */
function capture(streams: [number, number, number][], seconds: number): Buffer {
  const records: Buffer[] = [];
  const header = Buffer.alloc(24);
  header.writeUInt32LE(0xa1b2c3d4, 0);
  header.writeUInt16LE(2, 4);
  header.writeUInt16LE(4, 6);
  header.writeUInt32LE(65535, 16);
  header.writeUInt32LE(101, 20); // LINKTYPE_RAW
  records.push(header);
  for (const [ssrc, frequency, start] of streams) {
    // Each packet carries 160 samples, 20 ms at 8 kHz, so 50 of them make a second.
    for (let n = 0; n < seconds * 50; n++) {
      const rtp = Buffer.alloc(12 + 160);
      // Version 2 with no CSRCs. The next byte stays 0, which is payload type 0 (PCMU), so the
      // mixer decodes it as µ-law.
      rtp[0] = 0x80;
      rtp.writeUInt16BE(n, 2);
      // Every stream counts its timestamps from 0, so a later start shows only in the capture
      // time, which is what the mixer must place the stream by.
      rtp.writeUInt32BE(n * 160, 4);
      rtp.writeUInt32BE(ssrc, 8);
      for (let i = 0; i < 160; i++)
        rtp[12 + i] = linearToUlaw(
          8000 * Math.sin((2 * Math.PI * frequency * (n * 160 + i)) / 8000),
        );
      // 20 bytes of IPv4 header and 8 of UDP. Only the version with header length (0x45) and the
      // protocol (17, UDP) are filled in, because the mixer reads nothing else from them.
      const ip = Buffer.alloc(28);
      ip[0] = 0x45;
      ip[9] = 17;
      const packet = Buffer.concat([ip, rtp]);
      const at = 1_700_000_000 + start + n * 0.02;
      const record = Buffer.alloc(16);
      record.writeUInt32LE(Math.floor(at), 0);
      record.writeUInt32LE(Math.round((at % 1) * 1e6), 4);
      record.writeUInt32LE(packet.length, 8);
      record.writeUInt32LE(packet.length, 12);
      records.push(record, packet);
    }
  }
  return Buffer.concat(records);
}

let spoolDir: string;
let outputDir: string;
beforeEach(() => {
  const dir = mkdtempSync(join(tmpdir(), 'zumari-recorder-'));
  // Both folders share one temporary parent, which the clean-up reaches as the spool's `..`.
  [spoolDir, outputDir] = [join(dir, 'spool'), join(dir, 'out')];
  mkdirSync(join(spoolDir, 'pcaps'), { recursive: true });
  mkdirSync(join(spoolDir, 'metadata'), { recursive: true });
});
afterEach(() => rmSync(join(spoolDir, '..'), { recursive: true, force: true }));

describe('recorder', () => {
  it('a finished call: both streams mixed in step, stretched to its end, the spool emptied', async () => {
    // The mixer's caller strips only the last hyphen and 16 hex digits, so the hyphen inside the
    // Call-ID has to survive.
    const pcap = join(spoolDir, 'pcaps', 'abc-def@host-0123456789abcdef.pcap');
    // The callee's side starts half a second after the caller's.
    writeFileSync(
      pcap,
      capture(
        [
          [1, 440, 0],
          [2, 660, 0.5],
        ],
        2,
      ),
    );
    // The first line names the capture. The end time, 3 s after the first packet, lies beyond the
    // last audio at 2.5 s, so the mix has to be padded.
    writeFileSync(
      join(spoolDir, 'metadata', 'rtpengine-meta-abc.txt'),
      `${pcap}\n\nTimestamp terminated ms(first monologue): ${(1_700_000_003 * 1000).toFixed(3)}\n`,
    );
    // Starting already sweeps synchronously; the long interval keeps the timer from sweeping
    // during the test.
    const recorder = startRecorder({ spoolDir, outputDir, intervalMs: 60_000 });
    await recorder.stop();
    assert.deepEqual(recorder.problems(), []);
    const wav = parseWav(readFileSync(join(outputDir, recordingFileName('abc-def@host'))));
    assert.ok(Math.abs(wav.duration - 3) < 0.01, `to the call's end: ${wav.duration} s`);
    assert.ok(toneShare(wav, 440, 0, 0.5) > 0.8, 'only the caller in the first half second');
    assert.ok(toneShare(wav, 660, 0, 0.5) < 0.01);
    assert.ok(
      toneShare(wav, 660, 0.6, 2) > 0.3 && toneShare(wav, 440, 0.6, 2) > 0.3,
      'both sides after',
    );
    assert.ok(toneShare(wav, 660, 2.6, 3) < 0.01, 'silence after the last packet');
    assert.deepEqual(
      [readdirSync(join(spoolDir, 'pcaps')), readdirSync(join(spoolDir, 'metadata'))],
      [[], []],
    );
  });

  it('a capture cut short by a crash, found at start: kept as far as it was written, marked partial', async () => {
    const whole = capture([[1, 440, 0]], 2);
    const pcap = join(spoolDir, 'pcaps', 'crashed-0123456789abcdef.pcap');
    // A record takes 216 bytes (16 + 200), so the file is 24 + 100 × 216 = 21624 bytes. The cut at
    // 10819 leaves 49 whole packets and a 50th that lacks its last 5 bytes.
    writeFileSync(pcap, whole.subarray(0, Math.floor(whole.length / 2) + 7));
    const recorder = startRecorder({ spoolDir, outputDir, intervalMs: 60_000 });
    await recorder.stop();
    assert.equal(existsSync(join(outputDir, recordingFileName('crashed'))), false);
    const wav = parseWav(readFileSync(join(outputDir, recordingFileName('crashed', true))));
    // 49 packets of 20 ms give 0.98 s, within the tolerance; with no metadata there is no end time
    // to stretch to.
    assert.ok(Math.abs(wav.duration - 1) < 0.05, `what was written: ${wav.duration} s`);
    assert.ok(toneShare(wav, 440) > 0.8);
    assert.deepEqual(readdirSync(join(spoolDir, 'pcaps')), []);
  });
});
