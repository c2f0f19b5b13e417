import { serveStatic, type StaticServer } from '../../dev/stack/serveStatic';
import type { TestService } from '../../service/src/testing';
import { bundleSize, webBuild, type WebBuild } from './webBuild';

export interface ServedApp {
  build: WebBuild;
  server: StaticServer;
  url: string;
  close(): Promise<void>;
}

/** Builds the web app with these settings (or reuses the build) and serves it on a free loopback port. */
export async function serveWebApp(env: Record<string, string> = {}): Promise<ServedApp> {
  const build = await webBuild(env);
  const server = await serveStatic(build.dir, 0, '127.0.0.1');
  return { build, server, url: server.url, close: server.close };
}

/** The web app built for a test service: its call-list endpoints and its help video. */
export function serveAppFor(service: TestService): Promise<ServedApp> {
  return serveWebApp({
    EXPO_PUBLIC_BASE_URL: service.baseUrl,
    EXPO_PUBLIC_HELP_VIDEO_URL: `${service.origin}/help/video`,
  });
}

export { bundleSize };
