// /GetDetails of a 50,000-contact list against the call-list service in its own process.
//   node --import tsx bench/service-getdetails.ts [--contacts 50000] [--runs 30]
// Imports the list through the admin command line (CSV), marks some contacts called and rescheduled,
// then times complete answers (request sent to last byte received). Aim: median <= 150 ms.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const argValue = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CONTACTS = argValue('contacts', 50_000);
const RUNS = argValue('runs', 30);

function fetchText(url: string): Promise<{ ms: number; bytes: number; body: string }> {
  const started = process.hrtime.bigint();
  return new Promise((res, rej) => {
    get(url, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const buf = Buffer.concat(chunks);
        res({ ms, bytes: buf.length, body: buf.toString('utf8') });
      });
    }).on('error', rej);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zumari-bench-'));
  const admin = (...args: string[]) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ['--import', 'tsx', join(root, 'service/src/admin.ts'), '--data-dir', dataDir, ...args],
        {
          cwd: root,
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        },
      ),
    ) as Record<string, unknown>;

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service/src/main.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const baseUrl = await new Promise<string>((res, rej) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (\S+)/.exec(out);
        if (m) res(m[1]);
      });
      child.on('exit', (code) => rej(new Error(`service exited with ${code}`)));
    });

    const { userid } = admin(
      'create-user',
      '--email',
      'bench@example.test',
      '--password',
      'bench',
      '--name',
      'Bench',
    ) as {
      userid: string;
    };
    const csv = join(dataDir, 'contacts.csv');
    const rows = ['name,number,note'];
    for (let i = 0; i < CONTACTS; i++)
      rows.push(
        `Contact ${i},+1 555 ${String(i).padStart(7, '0')},"Note for contact ${i}, with a comma"`,
      );
    writeFileSync(csv, `${rows.join('\r\n')}\r\n`);
    const importStarted = Date.now();
    const imported = admin(
      'import-csv',
      '--userid',
      userid,
      '--name',
      'Bench list',
      '--file',
      csv,
    ) as {
      listId: string;
      imported: number;
    };
    const importMs = Date.now() - importStarted;

    // Some history, so that the answer carries feedback, notes and scheduled calls.
    for (let i = 0; i < 200; i++) {
      const phone = encodeURIComponent(`+1 555 ${String(i * 97).padStart(7, '0')}`);
      const resched = i % 2 ? 'Custom' : '';
      await fetchText(
        `${baseUrl}/FeedBackNew?phone=${phone}&feedback=Customer+is+interested&uid=${userid}&Status=Called` +
          `&f_Reschedule_time=${resched}&Start_time=2031-03-05+09%3A07%3A03&End_time=2031-3-6+10%3A00` +
          `&Duration=0%3A1%3A2&feedback_head=Interested&listid=${imported.listId}&markdnd=No&notes=bench+note`,
      );
    }

    const url = `${baseUrl}/GetDetails?userid=${userid}&listid=${imported.listId}`;
    const warm = await fetchText(url);
    const data = (JSON.parse(warm.body) as { Data: unknown[] }).Data;
    if (data.length !== CONTACTS)
      throw new Error(`expected ${CONTACTS} contacts, got ${data.length}`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await fetchText(url)).ms);

    console.log(
      `contacts: ${CONTACTS} (CSV import through the admin command line: ${importMs} ms, incl. process start)`,
    );
    console.log(`answer size: ${(warm.bytes / 1024 / 1024).toFixed(2)} MiB`);
    console.log(
      `/GetDetails over ${RUNS} runs: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, ` +
        `max ${Math.max(...times).toFixed(1)} ms (aim: median <= 150 ms)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
