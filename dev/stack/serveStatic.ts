import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  server: Server;
  port: number;
  /** Address of the site root, e.g. http://localhost:8080/ */
  url: string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Files whose text is rewritten by `replace`. */
const TEXT_FILES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt']);

export interface ServeStaticOptions {
  /**
   * Texts replaced in every text file served, e.g. an address the build was made with by the
   * address of a service started later. Applied once per file; the files on disk stay as built.
   */
  replace?: Record<string, string>;
}

/**
 * Serves the files of `dir` on a loopback address. Paths without a file fall back to index.html, so
 * that every address of the single-page app opens it. Port 0 takes a free port.
 */
export function serveStatic(
  dir: string,
  port: number,
  host = '127.0.0.1',
  options: ServeStaticOptions = {},
): Promise<StaticServer> {
  if (!LOOPBACK.has(host)) throw new Error(`serveStatic listens on loopback only, not on ${host}`);
  const rootDir = resolve(dir);
  const index = join(rootDir, 'index.html');
  // Files of fixed names that change with each build: asked again every time.
  const revalidated = new Set([
    index,
    join(rootDir, 'sw.js'),
    join(rootDir, 'manifest.webmanifest'),
  ]);
  const replacements = Object.entries(options.replace ?? {}).filter(([from]) => from !== '');
  const rewritten = new Map<string, Buffer>();
  /** The file as served: rewritten text files from memory, others (or no replacements) from disk. */
  const rewrittenBody = (file: string): Buffer | null => {
    if (replacements.length === 0 || !TEXT_FILES.has(extname(file).toLowerCase())) return null;
    let body = rewritten.get(file);
    if (!body) {
      let text = readFileSync(file, 'utf8');
      for (const [from, to] of replacements) text = text.split(from).join(to);
      body = Buffer.from(text, 'utf8');
      rewritten.set(file, body);
    }
    return body;
  };

  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const candidate = normalize(join(rootDir, pathname));
    if (candidate !== rootDir && !candidate.startsWith(rootDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    let file = candidate;
    let size: number;
    try {
      const stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, 'index.html');
        size = statSync(file).size;
      } else size = stat.size;
    } catch {
      // An address of the app itself (no extension): answer with the app. A missing asset: 404.
      if (extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = index;
      try {
        size = statSync(file).size;
      } catch {
        res.writeHead(404).end();
        return;
      }
    }
    const body = rewrittenBody(file);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body?.length ?? size,
      'Cache-Control': revalidated.has(file) ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body) res.end(body);
    else createReadStream(file).pipe(res);
  });

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      const shown = host === '::1' ? '[::1]' : host;
      resolvePromise({
        server,
        port: actual,
        url: `http://${shown}:${actual}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
