/**
 * The session description handler of a call: one RTCPeerConnection made by the platform's media
 * (browser WebRTC, react-native-webrtc, or @roamhq/wrtc in Node), audio only.
 */
import type {
  BodyAndContentType,
  SessionDescriptionHandler,
  SessionDescriptionHandlerModifier,
  SessionDescriptionHandlerOptions,
} from 'sip.js';

import { hasCommonAudioCodec, offerHolds, supportedAudioCodecs } from './sdp';
import type { SipIceSettings, SipMedia } from './types';

export interface MediaOptions extends SessionDescriptionHandlerOptions {
  /** Offer/answer with our audio on hold (sendonly). */
  hold?: boolean;
}

/** What the call learns from its media on its own: the far end's hold and a lost connection. */
export interface CallMediaWatch {
  /** The far end's latest offer holds us (sendonly / inactive) or takes us off hold. */
  remoteHold(held: boolean): void;
  /** The media connection failed, or stayed disconnected for `CONNECTION_LOST_AFTER_MS`. */
  connectionLost(): void;
}

/** How long ICE may stay disconnected before the call counts as lost (a short Wi-Fi gap recovers). */
export const CONNECTION_LOST_AFTER_MS = 4000;

export interface CallMediaStats {
  bytesSent: number;
  bytesReceived: number;
  packetsSent: number;
  packetsReceived: number;
}

export class CallMedia implements SessionDescriptionHandler {
  readonly peerConnection: RTCPeerConnection;
  private localStream: Promise<MediaStream> | undefined;
  private stream: MediaStream | undefined;
  private remoteStream: MediaStream | null = null;
  private closed = false;
  /** Runs while ICE is disconnected: the call is lost unless it reconnects first. */
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private muted = false;
  private stopWatchingMicrophone: (() => void) | undefined;
  /** The local candidates gathered so far, as description lines ("a=candidate:…"). */
  private readonly gathered: string[] = [];
  /** An offer made ahead of the call (`prepareOffer`): whether it is ready to go out. */
  private preparedOffer: Promise<boolean> | undefined;

  /**
   * @param hostCandidatesReach whether the far end reaches this device at a host candidate: the
   * call goes through the product's gateway (its relay learns the device's address from the
   * device's own checks), or there are no ICE servers and so nothing but host candidates to wait for.
   */
  constructor(
    private readonly media: SipMedia,
    private readonly ice: SipIceSettings,
    private callId: () => number,
    private readonly hostCandidatesReach: boolean,
    private watch: CallMediaWatch,
  ) {
    this.peerConnection = media.createPeerConnection({
      iceServers: ice.iceServers,
      bundlePolicy: 'balanced',
      rtcpMuxPolicy: 'require',
    });
    this.peerConnection.ontrack = (event: RTCTrackEvent) => {
      const stream = event.streams?.[0];
      if (!stream || this.closed) return;
      this.remoteStream = stream;
      this.media.playRemote?.(this.callId(), stream);
    };
    this.peerConnection.addEventListener('iceconnectionstatechange', () =>
      this.connectionChanged(),
    );
    // Before the wait for candidates listens: it looks at what this list holds.
    this.peerConnection.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      if (event.candidate?.candidate) this.gathered.push(`a=${event.candidate.candidate}`);
    });
  }

  /** ICE failed, or disconnected and not back in time: the call has no audio and must end. */
  private connectionChanged(): void {
    const state = this.peerConnection.iceConnectionState;
    if (this.closed) return;
    if (state === 'failed') {
      this.clearLostTimer();
      this.watch.connectionLost();
    } else if (state === 'disconnected') {
      this.lostTimer ??= setTimeout(() => {
        this.lostTimer = undefined;
        if (!this.closed && this.peerConnection.iceConnectionState === 'disconnected')
          this.watch.connectionLost();
      }, CONNECTION_LOST_AFTER_MS);
    } else {
      this.clearLostTimer();
    }
  }

  private clearLostTimer(): void {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** A media made ahead of its call becomes the media of `session`'s call. */
  forSession(callId: () => number, watch: CallMediaWatch): this {
    this.callId = callId;
    this.watch = watch;
    return this;
  }

  /**
   * Makes the call's offer ahead with `stream` (the microphone the last call left open): the
   * offer, its local description and its first usable candidate, so that the INVITE goes out as
   * soon as the call is placed. Settles with whether the offer is ready.
   */
  prepareOffer(stream: MediaStream): Promise<boolean> {
    const pc = this.peerConnection;
    this.localStream = Promise.resolve(this.useStream(stream));
    // Silent until the call goes out.
    for (const track of stream.getAudioTracks()) track.enabled = false;
    this.preparedOffer = (async () => {
      this.applyDirection();
      await pc.setLocalDescription(await pc.createOffer());
      await this.waitForCandidates();
      return !this.closed;
    })().catch(() => false);
    return this.preparedOffer;
  }

  /** The offer made ahead, when it is ready and what is asked for is a plain offer. */
  private async takePreparedOffer(
    options: MediaOptions | undefined,
    modifiers: SessionDescriptionHandlerModifier[] | undefined,
  ): Promise<string | undefined> {
    const prepared = this.preparedOffer;
    this.preparedOffer = undefined;
    if (!prepared || options?.hold === true || (modifiers?.length ?? 0) > 0) return undefined;
    if (!(await prepared) || this.peerConnection.signalingState !== 'have-local-offer')
      return undefined;
    return this.localSdp();
  }

  async getDescription(
    options?: MediaOptions,
    modifiers?: SessionDescriptionHandlerModifier[],
  ): Promise<BodyAndContentType> {
    const pc = this.peerConnection;
    if (this.closed) throw new Error('Media closed');
    const prepared = await this.takePreparedOffer(options, modifiers);
    if (prepared) {
      this.setMuted(this.muted);
      return { body: prepared, contentType: 'application/sdp' };
    }
    await this.ensureLocalMedia();
    if (options?.hold !== undefined) this.held = options.hold;
    this.applyDirection();
    const offering = pc.signalingState === 'stable' || pc.signalingState === 'have-local-offer';
    let description: RTCSessionDescriptionInit = offering
      ? await pc.createOffer()
      : await pc.createAnswer();
    for (const modifier of modifiers ?? []) description = await modifier(description);
    await pc.setLocalDescription(description);
    await this.waitForCandidates();
    const sdp = this.localSdp();
    if (!sdp) throw new Error('No local description');
    return { body: sdp, contentType: 'application/sdp' };
  }

  hasDescription(contentType: string): boolean {
    return contentType === 'application/sdp';
  }

  async setDescription(
    sdp: string,
    options?: MediaOptions,
    modifiers?: SessionDescriptionHandlerModifier[],
  ): Promise<void> {
    const pc = this.peerConnection;
    if (this.closed) throw new Error('Media closed');
    if (options?.hold !== undefined) this.held = options.hold;
    const type: RTCSdpType = pc.signalingState === 'have-local-offer' ? 'answer' : 'offer';
    if (type === 'offer') {
      // Refused before it is applied, so that SIP.js answers 488 and the call goes on as it was
      // (a browser would answer with the audio rejected, m=audio 0, and the call would go silent).
      if (!hasCommonAudioCodec(sdp, supportedAudioCodecs()))
        throw new Error('No common audio codec');
    }
    let description: RTCSessionDescriptionInit = { type, sdp };
    for (const modifier of modifiers ?? []) description = await modifier(description);
    await pc.setRemoteDescription(description);
    if (type === 'offer') this.watch.remoteHold(offerHolds(description.sdp ?? ''));
  }

  async rollbackDescription(): Promise<void> {
    if (this.peerConnection.signalingState === 'stable') return;
    await this.peerConnection.setLocalDescription({ type: 'rollback' });
  }

  sendDtmf(tones: string, options?: unknown): boolean {
    const { duration = 100, interToneGap = 70 } = (options ?? {}) as {
      duration?: number;
      interToneGap?: number;
    };
    const sender = this.peerConnection
      .getSenders()
      .find((s) => s.track?.kind === 'audio' && s.dtmf);
    // Without a negotiated telephone-event the sender cannot insert tones.
    if (!sender?.dtmf || sender.dtmf.canInsertDTMF === false) return false;
    // insertDTMF replaces what is still queued: digits typed quickly are appended to it.
    sender.dtmf.insertDTMF((sender.dtmf.toneBuffer ?? '') + tones, duration, interToneGap);
    return true;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async stats(): Promise<CallMediaStats> {
    const totals: CallMediaStats = {
      bytesSent: 0,
      bytesReceived: 0,
      packetsSent: 0,
      packetsReceived: 0,
    };
    if (this.closed) return totals;
    const report = await this.peerConnection.getStats();
    report.forEach(
      (entry: { type: string; kind?: string; mediaType?: string } & Record<string, unknown>) => {
        const audio = (entry.kind ?? entry.mediaType) === 'audio';
        if (entry.type === 'outbound-rtp' && audio) {
          totals.bytesSent += Number(entry.bytesSent ?? 0);
          totals.packetsSent += Number(entry.packetsSent ?? 0);
        }
        if (entry.type === 'inbound-rtp' && audio) {
          totals.bytesReceived += Number(entry.bytesReceived ?? 0);
          totals.packetsReceived += Number(entry.packetsReceived ?? 0);
        }
      },
    );
    return totals;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearLostTimer();
    if (this.remoteStream) this.media.playRemote?.(this.callId(), null);
    this.remoteStream = null;
    this.stopWatchingMicrophone?.();
    if (this.stream) this.releaseMicrophone(this.stream);
    try {
      this.peerConnection.close();
    } catch {
      // already closed
    }
  }

  private ensureLocalMedia(): Promise<MediaStream> {
    this.localStream ??= this.media
      .getUserMedia({ audio: true, video: false })
      .then((stream) => this.useStream(stream));
    return this.localStream;
  }

  /** The call's microphone: its tracks go out on the connection. */
  private useStream(stream: MediaStream): MediaStream {
    if (this.closed) {
      this.releaseMicrophone(stream);
      throw new Error('Media closed');
    }
    this.stream = stream;
    for (const track of stream.getAudioTracks()) {
      track.enabled = !this.muted;
      this.peerConnection.addTrack(track, stream);
    }
    this.watchMicrophone(stream);
    return stream;
  }

  /** Closes a media no call took: its microphone is stopped rather than kept. */
  discard(): void {
    const stream = this.stream;
    this.stream = undefined;
    this.close();
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  private releaseMicrophone(stream: MediaStream): void {
    if (this.media.releaseMicrophone) this.media.releaseMicrophone(stream);
    else for (const track of stream.getTracks()) track.stop();
  }

  private watchMicrophone(stream: MediaStream): void {
    this.stopWatchingMicrophone = this.media.watchMicrophone?.(stream, (next) => {
      void this.replaceMicrophone(next);
    });
  }

  /** Another microphone takes over in the live call (its device went): no new offer is needed. */
  private async replaceMicrophone(next: MediaStream): Promise<void> {
    const track = next.getAudioTracks()[0];
    if (this.closed || !track) {
      for (const t of next.getTracks()) t.stop();
      return;
    }
    track.enabled = !this.muted;
    const sender = this.peerConnection
      .getTransceivers()
      .find((t) => t.receiver.track?.kind === 'audio')?.sender;
    const old = this.stream;
    await sender?.replaceTrack(track);
    this.stream = next;
    this.localStream = Promise.resolve(next);
    for (const t of old?.getTracks() ?? []) if (t !== track) t.stop();
    this.watchMicrophone(next);
  }

  private applyDirection(): void {
    for (const transceiver of this.peerConnection.getTransceivers()) {
      const want: RTCRtpTransceiverDirection = this.held ? 'sendonly' : 'sendrecv';
      if (transceiver.direction !== want && transceiver.direction !== 'stopped') {
        try {
          transceiver.direction = want;
        } catch {
          // some implementations do not allow changing the direction; keep it
        }
      }
    }
  }

  /** The local description as it goes out: the platform's rewrite applied (Node keeps loopback only). */
  private localSdp(): string | undefined {
    const sdp = this.peerConnection.localDescription?.sdp;
    return sdp && this.media.localSdp ? this.media.localSdp(sdp) : sdp;
  }

  /**
   * Whether a candidate the far end can use has been gathered (as the platform's rewrite leaves
   * them): a UDP one, of any type when host candidates reach us, else a server-reflexive or relayed
   * one. Read from the candidates' events, not from the local description: @roamhq/wrtc (Node)
   * crashes now and then when that is read while candidates are still being added to it.
   */
  private hasUsableCandidate(): boolean {
    const lines = this.gathered.join('\r\n');
    const kept = this.media.localSdp ? this.media.localSdp(lines) : lines;
    return kept.split(/\r?\n/).some((line) => {
      const m = /^a=candidate:\S+ \d+ (\S+) \d+ \S+ \d+ typ (\S+)/.exec(line);
      return !!m && m[1].toLowerCase() === 'udp' && (this.hostCandidatesReach || m[2] !== 'host');
    });
  }

  /**
   * Waits for the first usable candidate, or for the end of gathering, at most the gathering
   * timeout. The peers this app meets take no trickled candidates, so what the description holds
   * then is what they get; the far end's checks find the rest of the way from there.
   */
  private waitForCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (pc.iceGatheringState === 'complete' || this.hasUsableCandidate()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', onState);
        pc.removeEventListener('icecandidate', onCandidate);
        resolve();
      };
      const onState = () => {
        if (pc.iceGatheringState === 'complete') done();
      };
      const onCandidate = (event: RTCPeerConnectionIceEvent) => {
        if (!event.candidate || this.hasUsableCandidate()) done();
      };
      const timer = setTimeout(done, this.ice.iceGatheringTimeout);
      pc.addEventListener('icegatheringstatechange', onState);
      pc.addEventListener('icecandidate', onCandidate);
    });
  }
}
