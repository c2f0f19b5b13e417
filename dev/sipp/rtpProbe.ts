/**
 * The plain-RTP audio of a SIPp peer: a UDP socket on loopback that the peer's SDP names. It plays a
 * PCMU (G.711 µ-law) tone in 20 ms packets to whoever sends it RTP (symmetric RTP, as a phone does),
 * or to a given address, and keeps what it receives, so a test can tell whether the audio that
 * reached the plain side is a signal or silence.
 */
import { createSocket, type RemoteInfo } from 'node:dgram';

const SAMPLE_RATE = 8000;
const FRAME = 160; // 20 ms
const PCMU = 0;

/** G.711 µ-law → linear 16-bit. */
export function ulawToLinear(byte: number): number {
  const u = ~byte & 0xff;
  const exponent = (u >> 4) & 0x07;
  const mantissa = u & 0x0f;
  const magnitude = (((mantissa << 3) + 0x84) << exponent) - 0x84;
  return u & 0x80 ? -magnitude : magnitude;
}

/** Linear 16-bit → G.711 µ-law. */
export function linearToUlaw(sample: number): number {
  const BIAS = 0x84;
  let s = Math.max(-32635, Math.min(32635, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent -= 1;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

export interface ProbeReport {
  /** RTP packets received (any payload type) and PCMU ones among them. */
  packets: number;
  pcmuPackets: number;
  /** Root mean square of the PCMU samples received (0 for silence; a full-scale tone is ~23000). */
  rms: number;
  /** The loudest packet's RMS (a tone in bursts, such as a browser's fake microphone, averages low). */
  peakRms: number;
  /** Packets sent. */
  sent: number;
  /** When the first packet arrived (ms since the epoch), or null. */
  firstAt: number | null;
}

export interface RtpProbe {
  port: number;
  report(): ProbeReport;
  /** Where the latest RTP came from (and where the tone goes), null before any. */
  sender(): { address: string; port: number } | null;
  /** Starts sending to this address even before anything was received. */
  sendTo(host: string, port: number): void;
  /** The RFC 4733 telephone-events received so far, as digits (0–9, *, #), each once. */
  digits(): string;
  /** The payload types those events came on, each once, in the order first seen. */
  eventPayloadTypes(): number[];
  /** Forgets what was received so far (a new measurement). */
  reset(): void;
  stop(): Promise<void>;
}

const EVENT_DIGITS = '0123456789*#';

/**
 * Whether a packet is an RFC 4733 event: a dynamic payload type (whichever the offer gave it)
 * carrying exactly the event's four bytes, which no audio frame of these calls is.
 */
const isTelephoneEvent = (payloadType: number, payloadBytes: number) =>
  payloadType >= 96 && payloadType <= 127 && payloadBytes === 4;

export async function startRtpProbe(
  options: { frequency?: number; volume?: number } = {},
): Promise<RtpProbe> {
  let digits = '';
  let eventTypes: number[] = [];
  let lastEventTimestamp: number | null = null;
  const frequency = options.frequency ?? 440;
  const volume = options.volume ?? 0.3;
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  let peer: { address: string; port: number } | null = null;
  let packets = 0;
  let pcmuPackets = 0;
  let sumSquares = 0;
  let samples = 0;
  let sent = 0;
  let peakRms = 0;
  let firstAt: number | null = null;
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    if (message.length < 12 || message[0] >> 6 !== 2) return;
    const payloadType = message[1] & 0x7f;
    if (payloadType >= 72 && payloadType <= 76) return; // RTCP on a muxed port
    // Symmetric RTP: the audio goes where the latest packets come from (a new call, a new relay port).
    if (peer?.port !== from.port || peer.address !== from.address)
      peer = { address: from.address, port: from.port };
    packets += 1;
    firstAt ??= Date.now();
    const csrcs = message[0] & 0x0f;
    let offset = 12 + 4 * csrcs;
    if (message[0] & 0x10) offset += 4 + 4 * message.readUInt16BE(offset + 2);
    if (isTelephoneEvent(payloadType, message.length - offset)) {
      if (!eventTypes.includes(payloadType)) eventTypes.push(payloadType);
      // An event's end is sent three times with the event's timestamp: count it once.
      const eventAt = message.readUInt32BE(4);
      const event = message[offset];
      if (
        message[offset + 1] & 0x80 &&
        eventAt !== lastEventTimestamp &&
        event < EVENT_DIGITS.length
      ) {
        lastEventTimestamp = eventAt;
        digits += EVENT_DIGITS[event];
      }
      return;
    }
    if (payloadType !== PCMU) return;
    pcmuPackets += 1;
    let packetSquares = 0;
    for (let i = offset; i < message.length; i += 1) {
      const v = ulawToLinear(message[i]);
      packetSquares += v * v;
    }
    const count = message.length - offset;
    if (count > 0) peakRms = Math.max(peakRms, Math.sqrt(packetSquares / count));
    sumSquares += packetSquares;
    samples += count;
  });
  const ssrc = Math.floor(Math.random() * 0xffffffff);
  let sequence = Math.floor(Math.random() * 0xffff);
  let timestamp = Math.floor(Math.random() * 0xffffffff);
  let phase = 0;
  const step = (2 * Math.PI * frequency) / SAMPLE_RATE;
  const timer = setInterval(() => {
    if (!peer) return;
    const packet = Buffer.alloc(12 + FRAME);
    packet[0] = 0x80;
    packet[1] = PCMU;
    packet.writeUInt16BE(sequence, 2);
    packet.writeUInt32BE(timestamp >>> 0, 4);
    packet.writeUInt32BE(ssrc >>> 0, 8);
    for (let i = 0; i < FRAME; i += 1) {
      packet[12 + i] = linearToUlaw(frequency ? Math.sin(phase) * volume * 32767 : 0);
      phase += step;
    }
    phase %= 2 * Math.PI;
    sequence = (sequence + 1) & 0xffff;
    timestamp = (timestamp + FRAME) >>> 0;
    socket.send(packet, peer.port, peer.address);
    sent += 1;
  }, 20);
  timer.unref();
  return {
    port: (socket.address() as { port: number }).port,
    digits: () => digits,
    eventPayloadTypes: () => [...eventTypes],
    report: () => ({
      packets,
      pcmuPackets,
      rms: samples ? Math.sqrt(sumSquares / samples) : 0,
      peakRms,
      sent,
      firstAt,
    }),
    sender: () => (peer ? { ...peer } : null),
    sendTo(host, port) {
      peer = { address: host, port };
    },
    reset() {
      digits = '';
      eventTypes = [];
      packets = 0;
      pcmuPackets = 0;
      sumSquares = 0;
      samples = 0;
      peakRms = 0;
      firstAt = null;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        socket.close(() => resolve());
      }),
  };
}
