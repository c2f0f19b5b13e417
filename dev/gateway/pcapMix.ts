/**
 * A call's recording as rtpengine writes it in userspace (--recording-method=pcap, raw IP packets of
 * both directions, decrypted), mixed into one 8 kHz mono WAV. rtpengine's recording daemon does this
 * only with the kernel module (its packets come through /proc/rtpengine), which a gateway in a
 * container or on a 32-bit host does not have.
 *
 * Each RTP stream (SSRC) is placed on the call's timeline by its first packet's capture time, then by
 * its RTP timestamps, so pauses stay pauses and both sides stay in step.
 */
import { ulawToLinear } from '../sipp/rtpProbe';
import { encodeWav } from './wav';

/** G.711 A-law → linear 16-bit. */
export function alawToLinear(byte: number): number {
  const a = byte ^ 0x55;
  const exponent = (a >> 4) & 0x07;
  const mantissa = a & 0x0f;
  const magnitude =
    exponent === 0 ? (mantissa << 4) + 8 : ((mantissa << 4) + 0x108) << (exponent - 1);
  return a & 0x80 ? magnitude : -magnitude;
}

const RATE = 8000;
const DECODERS: Record<number, (byte: number) => number> = { 0: ulawToLinear, 8: alawToLinear };
/** Not audio of a side: comfort noise, telephone events. */
const IGNORED = new Set([13, 101]);

export interface Mixed {
  wav: Buffer;
  seconds: number;
  /** Payload types heard that could not be decoded (their audio is missing from the mix). */
  undecoded: number[];
  /** The capture ended inside a packet: the gateway stopped while writing. */
  truncated: boolean;
}

interface Packet {
  at: number;
  ssrc: number;
  timestamp: number;
  payloadType: number;
  payload: Buffer;
}

function packets(pcap: Buffer): { packets: Packet[]; truncated: boolean } {
  if (pcap.length < 24) return { packets: [], truncated: pcap.length > 0 };
  const magic = pcap.readUInt32LE(0);
  const little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  if (!little && pcap.readUInt32BE(0) !== 0xa1b2c3d4 && pcap.readUInt32BE(0) !== 0xa1b23c4d)
    throw new Error('Not a pcap file');
  const nano = (little ? magic : pcap.readUInt32BE(0)) === 0xa1b23c4d;
  const u32 = (offset: number) => (little ? pcap.readUInt32LE(offset) : pcap.readUInt32BE(offset));
  const linkType = u32(20);
  const out: Packet[] = [];
  let offset = 24;
  while (offset + 16 <= pcap.length) {
    const at = u32(offset) + u32(offset + 4) / (nano ? 1e9 : 1e6);
    const length = u32(offset + 8);
    const start = offset + 16;
    if (start + length > pcap.length) return { packets: out, truncated: true };
    offset = start + length;
    let ip = start + (linkType === 1 ? 14 : 0);
    const version = pcap[ip]! >> 4;
    let udp: number;
    if (version === 4) {
      if (pcap[ip + 9] !== 17) continue;
      udp = ip + (pcap[ip]! & 0x0f) * 4;
    } else if (version === 6) {
      if (pcap[ip + 6] !== 17) continue;
      udp = ip + 40;
    } else continue;
    ip = udp + 8;
    if (ip + 12 > offset || pcap[ip]! >> 6 !== 2) continue;
    const csrcs = pcap[ip]! & 0x0f;
    const payloadType = pcap[ip + 1]! & 0x7f;
    if (payloadType >= 72 && payloadType <= 76) continue; // RTCP
    const payload = pcap.subarray(ip + 12 + csrcs * 4, offset);
    out.push({
      at,
      ssrc: pcap.readUInt32BE(ip + 8),
      timestamp: pcap.readUInt32BE(ip + 4),
      payloadType,
      payload,
    });
  }
  return { packets: out, truncated: offset !== pcap.length };
}

/** Mixes the capture; `endAt` (seconds since the epoch) stretches it to the call's end. */
export function mixPcap(pcap: Buffer, endAt?: number): Mixed {
  const { packets: all, truncated } = packets(pcap);
  const undecoded = new Set<number>();
  const audio = all.filter((p) => {
    if (IGNORED.has(p.payloadType)) return false;
    if (!DECODERS[p.payloadType]) undecoded.add(p.payloadType);
    return !!DECODERS[p.payloadType];
  });
  const startAt = all.length ? Math.min(...all.map((p) => p.at)) : 0;
  const firstOf = new Map<number, Packet>();
  for (const p of audio) if (!firstOf.has(p.ssrc)) firstOf.set(p.ssrc, p);
  const place = (p: Packet) => {
    const first = firstOf.get(p.ssrc)!;
    return Math.round((first.at - startAt) * RATE) + ((p.timestamp - first.timestamp) >>> 0);
  };
  let length = 0;
  for (const p of audio) length = Math.max(length, place(p) + p.payload.length);
  if (endAt !== undefined && all.length)
    length = Math.max(length, Math.round((endAt - startAt) * RATE));
  const mix = new Int32Array(length);
  for (const p of audio) {
    const decode = DECODERS[p.payloadType]!;
    const at = place(p);
    for (let i = 0; i < p.payload.length && at + i < length; i++)
      mix[at + i] += decode(p.payload[i]!);
  }
  const wav = encodeWav(
    Int16Array.from(mix, (v) => Math.max(-32768, Math.min(32767, v))),
    RATE,
  );
  return { wav, seconds: length / RATE, undecoded: [...undecoded], truncated };
}
