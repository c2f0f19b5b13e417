// The app's bundle installs its own `fetch` (it needs the phone's network module), so component tests
// that talk to the local service over real HTTP use this small one over Node's own `http`.
import { request } from 'node:http';

export function nodeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init?.method ?? 'GET', signal: init?.signal ?? undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            text: async () => body,
            json: async () => JSON.parse(body) as unknown,
          } as Response);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
