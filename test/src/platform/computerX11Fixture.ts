// A private X server with a full-screen Chromium page that reports every mouse, key, wheel and scroll
// event it receives, for the tests and the bench of screen control on X11. Each process started here
// is ended by its own id.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { whichSync } from '../../../src/platform/chromium';
import { skipWithout } from '../../skip';

/** Why the X11 tests cannot run here, or false; outside CI they skip, in CI they must run. */
export function x11Skip(): string | false {
  return skipWithout([
    { program: 'Xvfb', pkg: 'xvfb' },
    'xdotool',
    'ffmpeg',
    { program: 'import', pkg: 'imagemagick' },
    { program: 'xrandr', pkg: 'x11-xserver-utils' },
    { program: 'cc', pkg: 'gcc' },
    { header: '/usr/include/X11/Xlib.h', pkg: 'libx11-dev' },
    { header: '/usr/include/X11/extensions/XTest.h', pkg: 'libxtst-dev' },
    'chromium',
  ]);
}

export interface XServer {
  display: string;
  /** PATH and DISPLAY for the programs that talk to this server, and nothing of the process's own. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Xvfb on a free display; `-noreset` keeps the pointer where it is when the last client leaves. */
export function startXvfb(width: number, height: number): Promise<XServer> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-noreset', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`],
    { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      endGroup(child);
      reject(new Error('Xvfb did not report a display within 10 s'));
    }, 10_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const display = `:${m[1]}`;
      resolve({
        display,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display },
        stop: () => endGroup(child),
      });
    });
  });
}

export interface PageEvent {
  seq: number;
  type: string;
  x?: number;
  y?: number;
  button?: number;
  detail?: number;
  key?: string;
  code?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  value?: string;
  dx?: number;
  dy?: number;
  sx?: number;
  sy?: number;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>events</title></head>
<body style="margin:0;width:6000px;height:6000px;background:rgb(30,144,255)">
<textarea id="t" style="position:fixed;left:700px;top:100px;width:300px;height:150px"></textarea>
<button id="b" style="position:fixed;left:700px;top:400px;width:240px;height:80px;font-size:28px">Press me</button>
<div id="out" style="position:fixed;left:700px;top:520px;font-size:40px;background:white"></div>
<script>
let seq = 0;
const send = (e) => fetch('/ev', { method: 'POST', body: JSON.stringify({ seq: seq++, ...e }) });
const mods = (e) => ({ ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey });
for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu']) {
  addEventListener(type, (e) => {
    if (type === 'contextmenu') e.preventDefault();
    send({ type, x: e.clientX, y: e.clientY, button: e.button, detail: e.detail, ...mods(e) });
  }, true);
}
addEventListener('mousemove', (e) => { if (e.buttons) send({ type: 'drag-move', x: e.clientX, y: e.clientY }); }, true);
addEventListener('keydown', (e) => {
  // Keys the browser would act on itself (reload, find, history) stay with the page.
  if ((e.ctrlKey && e.shiftKey) || e.altKey || /^F\\d+$/.test(e.key) || e.key === 'Escape') e.preventDefault();
  send({ type: 'keydown', key: e.key, code: e.code, ...mods(e) });
}, true);
const t = document.getElementById('t');
t.addEventListener('input', () => send({ type: 'input', value: t.value }));
addEventListener('wheel', (e) => send({ type: 'wheel', dx: e.deltaX, dy: e.deltaY }), { passive: true });
addEventListener('scroll', () => send({ type: 'scroll', sx: scrollX, sy: scrollY }));
document.getElementById('b').addEventListener('click', (e) => {
  document.getElementById('out').textContent = 'Pressed ' + (++window.presses) + ' time(s)';
  e.currentTarget.style.background = 'rgb(0, 200, 0)';
});
window.presses = 0;
addEventListener('load', () => { scrollTo(2000, 2000); setTimeout(() => send({ type: 'ready' }), 100); });
</script></body></html>`;

export interface EventPage {
  url: string;
  /** The Chromium profile folder: the app window's is found by it too. */
  profileDir: string;
  events(): PageEvent[];
  /** Forgets the events seen so far. */
  clear(): void;
  /** Waits until `done` holds for the events (after the last `clear`), or fails after `ms`. */
  waitFor(done: (events: PageEvent[]) => boolean, ms?: number): Promise<PageEvent[]>;
  stop(): Promise<void>;
}

/** The event page, full screen on the display, served from 127.0.0.1. */
export async function startEventPage(x: XServer, width: number, height: number): Promise<EventPage> {
  let events: PageEvent[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/ev') {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString('utf8');
      });
      req.on('end', () => {
        events.push(JSON.parse(body) as PageEvent);
        events.sort((a, b) => a.seq - b.seq);
        res.end('ok');
      });
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profileDir = mkdtempSync(join(tmpdir(), 'x11-page-profile-'));
  const args = [
    '--kiosk',
    `--app=${url}`,
    '--window-position=0,0',
    `--window-size=${width},${height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--disable-features=Translate',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chromium = spawn(whichSync('chromium', process.env.PATH) ?? 'chromium', args, {
    env: { ...x.env, XDG_CONFIG_HOME: profileDir },
    stdio: 'ignore',
    detached: true,
  });
  const page: EventPage = {
    url,
    profileDir,
    events: () => events,
    clear: () => {
      events = [];
    },
    async waitFor(done, ms = 10_000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (done(events)) return events;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`the page did not see the expected events; it saw ${JSON.stringify(events)}`);
    },
    async stop() {
      endGroup(chromium);
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  try {
    await page.waitFor((evs) => evs.some((e) => e.type === 'ready'), 30_000);
  } catch (err) {
    await page.stop();
    throw err;
  }
  return page;
}

/** The red, green and blue of one pixel of a PNG image in Base64 `width` pixels wide, read by ffmpeg. */
export async function pixelOf(base64: string, width: number, x: number, y: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'x11-pixel-'));
  try {
    const file = join(dir, 'image.png');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    const raw = await new Promise<Buffer>((resolve, reject) => {
      execFile(
        'ffmpeg',
        ['-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
        (err, out) => (err ? reject(err) : resolve(out)),
      );
    });
    const at = (y * width + x) * 3;
    return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether two colours are the same but for a little scaling blur. */
export function sameColour(a: number[], b: number[]): boolean {
  return a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= 8);
}
