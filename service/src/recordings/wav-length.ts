// How long a PCM WAV file plays, from its header: the data chunk's size over the bytes per second.

/** Milliseconds of audio in a WAV file whose first bytes are `head` and whose size is `bytes`; null
 * when it is not a PCM WAV file. The data chunk is taken as far as the file goes (a file a crash cut
 * short says more in its header than it holds). */
export function wavDurationMs(head: Buffer, bytes: number): number | null {
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF') return null;
  if (head.toString('latin1', 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= head.length) {
    const id = head.toString('latin1', offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 20 <= head.length) byteRate = head.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      const held = Math.max(0, Math.min(size, bytes - (offset + 8)));
      return Math.round((held / byteRate) * 1000);
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}
