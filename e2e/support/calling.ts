// Steps and readings of the browser tests that place calls: the VoIP settings form, and the audio
// counters of the page's peer connections.
import type { Page } from 'playwright-core';

/** Types a text into a VoIP settings field and confirms it with the submit key. */
export async function submitField(page: Page, field: string, text: string) {
  const box = page.getByTestId(`voip-field-${field}`);
  await box.fill(text);
  await box.press('Enter');
}

/** The SIP server an account is entered for: its domain and WebSocket port. */
export interface SipServerAddress {
  host: string;
  domain: string;
  ports: { ws: number };
}

/** On the VoIP settings screen: an account over WebSocket to the server, then "Create". */
export async function enterSipAccount(
  page: Page,
  sip: { name: string; username: string; password: string },
  server: SipServerAddress,
) {
  await submitField(page, 'name', sip.name);
  await submitField(page, 'username', sip.username);
  await submitField(page, 'domain', server.domain);
  await submitField(page, 'password', sip.password);
  await page.getByTestId('voip-field-transport').selectOption('WS');
  await submitField(page, 'proxy', `${server.host}:${server.ports.ws}`);
  await page.getByText('Create', { exact: true }).click();
}

// Every peer connection the page makes, so that the test can read its audio counters.
export const RECORD_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  const made = [];
  window.__peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      made.push(this);
    }
  };
})();`;

export interface AudioCounters {
  sent: number;
  received: number;
  /** The connection state of the newest peer connection. */
  state: string;
  /** How many peer connections the page has made so far. */
  connections: number;
}

/** What the audio readings need of a page: playwright's and puppeteer's pages both have it. */
export interface EvaluatingPage {
  evaluate<R>(fn: () => Promise<R>): Promise<R>;
}

/** Audio bytes sent and received on the newest peer connection of the page. */
export function audioCounters(page: EvaluatingPage): Promise<AudioCounters | null> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections?: RTCPeerConnection[] })
      .__peerConnections;
    const pc = made?.[made.length - 1];
    if (!made || !pc) return null;
    const report = await pc.getStats();
    let sent = 0;
    let received = 0;
    report.forEach(
      (s: { type: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'audio') sent += s.bytesSent ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'audio') received += s.bytesReceived ?? 0;
      },
    );
    return { sent, received, state: pc.connectionState, connections: made.length };
  });
}

/** Waits until `check` holds (polled every 50 ms), failing with `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
