/**
 * The SIP bridge on phones: React Native's WebSocket and react-native-webrtc; NetInfo reports the
 * network. Remote audio plays by itself once the track arrives. Loudspeaker and earpiece are routed
 * by the system call screen's wiring (`callScreen.ts`, through react-native-callkeep), so
 * `setSpeaker` is left out here. Calls cannot be placed on this machine (no phone's WebRTC); the jest
 * projects for iOS and Android run this file with the phone's native modules stood in for.
 */
import NetInfo from '@react-native-community/netinfo';
import { mediaDevices, RTCPeerConnection } from 'react-native-webrtc';

import { createSipBridge } from './bridge';
import type { SipBridge, SipPlatform, SipWebSocketConstructor } from './types';

export { createSipBridge } from './bridge';
export type * from './types';

/** What the connectivity watcher uses of NetInfo. */
export type NetInfoApi = Pick<typeof NetInfo, 'configure' | 'addEventListener'>;

/**
 * The phone's network as the bridge sees it: online while the phone has a connected network.
 * When a network comes back the bridge reconnects and registers its accounts again, as it does on
 * the browser's "online" event. NetInfo's own internet probe (a request to an outside address) is
 * turned off: a connected network is all the SIP layer needs to try its server.
 */
export function netInfoConnectivity(netInfo: NetInfoApi = NetInfo): SipPlatform['connectivity'] {
  let online = true;
  netInfo.configure({ reachabilityShouldRun: () => false });
  return {
    isOnline: () => online,
    watch(listener) {
      return netInfo.addEventListener((state) => {
        const next = state.isConnected !== false;
        if (next === online) return;
        online = next;
        listener(next);
      });
    },
  };
}

export function nativeSipPlatform(log?: (line: string) => void): SipPlatform {
  return {
    WebSocket: globalThis.WebSocket as unknown as SipWebSocketConstructor,
    media: {
      createPeerConnection: (configuration) =>
        new RTCPeerConnection(configuration as never) as unknown as globalThis.RTCPeerConnection,
      getUserMedia: (constraints) =>
        mediaDevices.getUserMedia(constraints as never) as unknown as Promise<MediaStream>,
    },
    connectivity: netInfoConnectivity(),
    log,
  };
}

/** The bridge of this platform. */
export function createPlatformSipBridge(log?: (line: string) => void): SipBridge {
  return createSipBridge(nativeSipPlatform(log));
}
