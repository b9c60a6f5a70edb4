// How long the core takes from its launch to the window's first answer, beside a bare Node http+ws
// server started and asked the same way in the same run. Each start gets a fresh data folder and is
// timed as the window meets it: the printed address, its login (GET /?t=TOKEN, which sets the cookie
// and sends the page on to /), the page itself with the cookie, and a first request over the WebSocket
// answered. The floor serves the same page and answers the same request and does nothing else. Starts
// of the two alternate; medians are printed with the ratio, against the budget of 1.3x.
//
//   npx tsx bench/startup.ts [runs]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const runs = Number(process.argv[2] ?? 9);
const BUDGET = 1.3;
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// The floor: node:http and ws, the same page file, the same login and one answer. Run as plain
// JavaScript, as the built core is.
const FLOOR = `
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { WebSocketServer } from 'ws';
const token = 'bench-token';
const server = createServer(async (req, res) => {
  if (req.url === '/?t=' + token) {
    res.writeHead(302, { Location: '/', 'Set-Cookie': 'floor=' + token + '; Path=/; HttpOnly' });
    return res.end();
  }
  if (req.headers.cookie !== 'floor=' + token) return res.writeHead(403).end();
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(await readFile(${JSON.stringify(join(root, 'dist', 'renderer', 'index.html'))}));
});
const wss = new WebSocketServer({ server, path: '/ipc' });
wss.on('connection', (ws) => ws.on('message', (raw) => {
  const m = JSON.parse(String(raw));
  ws.send(JSON.stringify({ kind: 'answer', id: m.id, ok: true, value: {} }));
}));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write('floor window: http://127.0.0.1:' + server.address().port + '/?t=' + token + '\\n');
});
`;

interface Times {
  line: number;
  page: number;
  answer: number;
}

async function once(args: string[], env: NodeJS.ProcessEnv): Promise<Times> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /window: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', () => reject(new Error('the program ended before it printed its address')));
    });
    const line = performance.now() - t0;
    const url = new URL(address);
    // The login as the window's browser does it: the token for the cookie, then the page it leads to.
    const login = await fetch(address, { redirect: 'manual' });
    await login.arrayBuffer();
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    if (login.status !== 302 || !cookie)
      throw new Error(`the login answered ${login.status} without a cookie`);
    const res = await fetch(new URL(login.headers.get('location') ?? '/', url), {
      headers: { Cookie: cookie },
    });
    const html = await res.text();
    if (res.status !== 200 || !html.includes('<')) throw new Error(`the page answered ${res.status}`);
    const page = performance.now() - t0;
    const ws = new WebSocket(`ws://${url.host}/ipc`, { headers: { Cookie: cookie, Origin: url.origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () =>
        ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'get-settings', args: [] })),
      );
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (m.kind === 'answer' && m.id === 1) {
          if (m.ok) resolve();
          else reject(new Error(`the first request failed: ${m.error}`));
        }
      });
      ws.once('error', reject);
    });
    const answer = performance.now() - t0;
    ws.close();
    return { line, page, answer };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

const ours: Times[] = [];
const floor: Times[] = [];
for (let i = 0; i < runs + 1; i++) {
  const data = mkdtempSync(join(tmpdir(), 'bench-start-'));
  const home = mkdtempSync(join(tmpdir(), 'bench-start-home-'));
  try {
    const f = await once(['--input-type=module', '-e', FLOOR], process.env);
    const o = await once([entry, '--no-open'], { ...process.env, HOME: home, OSTREL_DATA_DIR: data });
    // The first start of each warms the system's file cache; it is not counted.
    if (i > 0) {
      floor.push(f);
      ours.push(o);
    }
  } finally {
    rmSync(data, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`${runs} starts each, a fresh data folder for every start of the core`);
for (const [label, key] of [
  ['address printed', 'line'],
  ['page served after the login', 'page'],
  ['first WebSocket answer', 'answer'],
] as const) {
  const a = med(ours.map((t) => t[key]));
  const b = med(floor.map((t) => t[key]));
  console.log(
    `${label}: core ${a.toFixed(0)} ms, bare http+ws server ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x`,
  );
}
const ratio = med(ours.map((t) => t.answer)) / med(floor.map((t) => t.answer));
console.log(ratio <= BUDGET ? `within ${BUDGET}x` : `OVER ${BUDGET}x to the first answer`);
if (ratio > BUDGET) process.exitCode = 1;
