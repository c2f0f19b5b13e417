// A load thread of the flat-out figures (bench/flat-out.ts): once loaded it says so and waits for the
// word to start; then its callers send their requests back to back until the time is up, and it
// reports the requests answered 200, how many each caller sent and the seconds it took.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { FLAT_OUT, type FlatOutShare } from './flat-out';
import { send } from './service-process';

const share = workerData as FlatOutShare;
const request = FLAT_OUT[share.endpoint];
const agents = share.baseUrls.map(() => new Agent({ keepAlive: true }));
let ok = 0;
async function run(): Promise<void> {
  const until = Date.now() + share.seconds * 1000;
  const started = process.hrtime.bigint();
  const sent = await Promise.all(
    share.callers.map(async ({ caller, at, firstK }) => {
      let k = firstK;
      while (Date.now() < until) {
        const r = await send(
          agents[at],
          `${share.baseUrls[at]}/${request(caller, k++, share.contacts)}`,
          'GET',
          undefined,
          { 'Accept-Encoding': 'gzip' },
        );
        if (r.status === 200 && r.bytes > 0) ok++;
      }
      return k - firstK;
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agents.forEach((a) => a.destroy());
  parentPort!.postMessage({ ok, sent, seconds });
}
parentPort!.once('message', () => void run());
parentPort!.postMessage('ready');
