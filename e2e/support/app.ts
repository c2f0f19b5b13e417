import { serveStatic, type StaticServer } from '../../dev/stack/serveStatic';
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

export { bundleSize };
