/** What the call's media reads from a session description offered by the far end. */

/** Codecs every WebRTC stack this app runs on can decode, where the platform does not say. */
const DEFAULT_AUDIO_CODECS = ['opus', 'pcmu', 'pcma', 'g722'];
/** Payload names that carry no audio of their own: a common one of these is not enough. */
const NOT_AUDIO = new Set(['telephone-event', 'cn', 'red', 'rtx', 'ulpfec']);
const STATIC_PAYLOADS: Record<string, string> = {
  '0': 'pcmu',
  '3': 'gsm',
  '8': 'pcma',
  '9': 'g722',
  '18': 'g729',
};

/** The audio section of a description (from its m=audio line), or "" when it has none. */
function audioSection(sdp: string): string {
  return sdp.split(/^(?=m=)/m).find((section) => section.startsWith('m=audio')) ?? '';
}

/** The audio codecs an offer names, lower case, in its order; not telephone-event, CN and the like. */
export function offeredAudioCodecs(sdp: string): string[] {
  const audio = audioSection(sdp);
  const media = /^m=audio \d+ \S+ ([\d ]+)/.exec(audio);
  if (!media) return [];
  return media[1]
    .trim()
    .split(/\s+/)
    .map((pt) =>
      (
        new RegExp(`^a=rtpmap:${pt} ([^/\\s]+)`, 'm').exec(audio)?.[1] ??
        STATIC_PAYLOADS[pt] ??
        ''
      ).toLowerCase(),
    )
    .filter((name) => name !== '' && !NOT_AUDIO.has(name));
}

/** Whether an offer leaves a codec the platform decodes (an offer without audio codecs passes). */
export function hasCommonAudioCodec(sdp: string, supported: readonly string[]): boolean {
  const offered = offeredAudioCodecs(sdp);
  return offered.length === 0 || offered.some((codec) => supported.includes(codec));
}

/** Whether an offer puts us on hold: its audio sendonly or inactive (or the old c=0.0.0.0). */
export function offerHolds(sdp: string): boolean {
  const pattern = /^a=(sendonly|inactive|sendrecv|recvonly)\s*$/m;
  const audio = audioSection(sdp);
  // A direction of the audio section wins over the session's.
  const direction = (pattern.exec(audio) ?? pattern.exec(sdp.split(/^(?=m=)/m)[0] ?? ''))?.[1];
  return (
    direction === 'sendonly' || direction === 'inactive' || /^c=IN IP4 0\.0\.0\.0\s*$/m.test(audio)
  );
}

/** The audio codecs the platform decodes (the browser says; elsewhere the WebRTC baseline). */
export function supportedAudioCodecs(): string[] {
  const receiver = (
    globalThis as {
      RTCRtpReceiver?: {
        getCapabilities?(kind: string): { codecs: { mimeType: string }[] } | null;
      };
    }
  ).RTCRtpReceiver;
  const codecs = receiver
    ?.getCapabilities?.('audio')
    ?.codecs.map((c) => c.mimeType.replace(/^audio\//i, '').toLowerCase());
  return codecs?.length ? codecs : DEFAULT_AUDIO_CODECS;
}
