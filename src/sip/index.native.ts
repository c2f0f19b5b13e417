/**
 * The SIP bridge on phones: React Native's WebSocket and react-native-webrtc. Remote audio plays
 * by itself once the track arrives. Routing to loudspeaker or earpiece needs an audio-route module
 * that the app does not carry yet, so `setSpeaker` is left out and the calls only flip their flag.
 * (This file cannot be run on this machine; it is type-checked only.)
 */
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import { createSipBridge } from './bridge';
import type { SipBridge, SipPlatform, SipWebSocketConstructor } from './types';

export { createSipBridge } from './bridge';
export type * from './types';

export function nativeSipPlatform(log?: (line: string) => void): SipPlatform {
  return {
    WebSocket: globalThis.WebSocket as unknown as SipWebSocketConstructor,
    media: {
      createPeerConnection: (configuration) =>
        new RTCPeerConnection(configuration as never) as unknown as globalThis.RTCPeerConnection,
      getUserMedia: (constraints) =>
        mediaDevices.getUserMedia(constraints as never) as unknown as Promise<MediaStream>,
    },
    log,
  };
}

/** The bridge of this platform. */
export function createPlatformSipBridge(log?: (line: string) => void): SipBridge {
  return createSipBridge(nativeSipPlatform(log));
}
