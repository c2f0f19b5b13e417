import { serveStatic, type StaticServer } from '../../dev/stack/serveStatic';
import type { TestService } from '../../service/src/testing';
import { bundleSize, webBuild, type WebBuild } from './webBuild';

export interface ServedApp {
  build: WebBuild;
  server: StaticServer;
  url: string;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /(https?|wss?):\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+/g;

/**
 * The settings a web build is made with, and what the server puts back when serving it. Each
 * loopback address with a port (a service or a SIP gateway started on a free port) stands in the
 * build as a fixed placeholder address, so that one build serves every test whatever ports its
 * services got.
 */
export function servedSettings(env: Record<string, string>): {
  buildEnv: Record<string, string>;
  replace: Record<string, string>;
} {
  const placeholders = new Map<string, string>();
  const buildEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    buildEnv[name] = value.replace(LOOPBACK_ORIGIN, (origin, scheme: string) => {
      let placeholder = placeholders.get(origin);
      if (!placeholder) {
        // A name that resolves nowhere: an address left unreplaced fails in the browser.
        placeholder = `${scheme}://served-origin-${placeholders.size}.invalid`;
        placeholders.set(origin, placeholder);
      }
      return placeholder;
    });
  }
  const replace: Record<string, string> = {};
  for (const [origin, placeholder] of placeholders) replace[placeholder] = origin;
  return { buildEnv, replace };
}

/** Builds the web app with these settings (or reuses the build) and serves it on a free loopback port. */
export async function serveWebApp(env: Record<string, string> = {}): Promise<ServedApp> {
  const { buildEnv, replace } = servedSettings(env);
  const build = await webBuild(buildEnv);
  const server = await serveStatic(build.dir, 0, '127.0.0.1', { replace });
  return { build, server, url: server.url, close: server.close };
}

/** The web app built for a test service: its call-list endpoints, its web panel and help video. */
export function serveAppFor(service: TestService): Promise<ServedApp> {
  return serveWebApp({
    EXPO_PUBLIC_BASE_URL: service.baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${service.origin}/help/video`,
    EXPO_PUBLIC_WEB_PANEL_URL: `${service.origin}/`,
  });
}

/** The web app built for a test service whose calls go through the SIP gateway at `gatewayWsUrl`. */
export function serveAppWithGateway(
  service: TestService,
  gatewayWsUrl: string,
): Promise<ServedApp> {
  return serveWebApp({
    EXPO_PUBLIC_BASE_URL: service.baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${service.origin}/help/video`,
    EXPO_PUBLIC_SIP_GATEWAY: gatewayWsUrl,
  });
}

export { bundleSize };
