// What a phone waits for, measured in the built phone page in headless Chromium at a phone's size:
//
// Delivery: a chat event broadcast by the phone server (the core's own server class, with its replay
// ring and stream) until the page shows it in the open thread, p50 and p95; beside a bare Node SSE
// server that serves the same page and sends the same records, in the same run, samples of the two
// taken in turns. Targets: p95 within 300 ms and within 1.2x the bare server's.
//
// After a sleep: the page loses its stream (the phone goes offline) while a reply streams on, for
// `--pause` seconds (30 unless told); then the phone is back, reconnects with Last-Event-ID and shows the
// whole reply. The time from being back online until the whole reply shows, beside one fetch of the
// finished chat from the same page right after, its reply put into the thread and laid out (the first
// fetch, which opens its connection anew as the stream's reconnect does; four more on that connection
// are printed too).
// Target within 1.5x; the reply must show exactly once, nothing lost and nothing doubled.
//
//   node scripts/build.mjs && npx tsx bench/phone.ts [--samples=200] [--pause=30] [--rounds=1]
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChatEvent } from '../src/events';
import type { JsonRecord } from '../src/json';
import { findChromium } from '../src/platform/chromium';
import { Remote } from '../src/remote/remote';
import { root } from '../test/e2e/built';
import { launchHeadless } from '../test/headlessChromium';

const arg = (name: string, fallback: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : fallback;
};
const SAMPLES = arg('samples', 200);
const PAUSE_S = arg('pause', 30);
const ROUNDS = arg('rounds', 1);
const BLOCK = 20;
const DELIVERY_P95_MS = 300;
const DELIVERY_RATIO = 1.2;
const SLEEP_RATIO = 1.5;
/** The reply that streams while the phone sleeps: this many pieces of text. */
const REPLY_PIECES = 3000;

const PAGE_DIR = join(root, 'dist', 'phone');
if (!existsSync(join(PAGE_DIR, 'phone.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}
const chromium = findChromium(process.env);
if (!chromium) {
  console.error('Chromium is needed (apt-get install chromium)');
  process.exit(1);
}

// ---- one chat, as both servers answer it ----

const CHAT_ID = 'bench-chat';
let storedChat: JsonRecord = {};

function resetChat(): void {
  storedChat = {
    id: CHAT_ID,
    title: 'Bench',
    updated: Date.now(),
    messages: [
      { role: 'user', text: 'go', atts: [] },
      { role: 'assistant', blocks: [], streaming: true, modelName: 'Bench' },
    ],
  };
}

/** The stored chat once the reply is finished, as the desktop's window saves it at the run's end. */
function finishChat(text: string): void {
  storedChat = {
    ...storedChat,
    messages: [
      { role: 'user', text: 'go', atts: [] },
      { role: 'assistant', blocks: [{ type: 'text', text }], streaming: false, modelName: 'Bench' },
    ],
  };
}

const summary = () => ({
  id: CHAT_ID,
  title: 'Bench',
  updated: Date.now(),
  starred: false,
  model: 'x:y',
  space: 'dozivi',
  projectId: null,
});

// ---- the phone server of the core ----

async function startCore(): Promise<{ remote: Remote; origin: string; token: string; link: string }> {
  const settings: Record<string, unknown> = { rcEnabled: true, rcPort: await freePort() };
  const remote = new Remote({
    settings: {
      get: (k) => settings[k],
      set: async (patch) => Object.assign(settings, patch),
    },
    appName: 'Zizuze ZE',
    host: '127.0.0.1',
    pageDir: PAGE_DIR,
    log: () => {},
    machine: { addresses: () => [], computerName: async () => 'Bench', hostName: () => 'bench' },
    hooks: {
      listChats: async () => [summary()],
      getChat: async (id) => (id === CHAT_ID ? structuredClone(storedChat) : null),
      isRunning: () => true,
      pendingFor: () => [],
      listModels: async () => ({ providers: [], models: [], defaultModel: '' }),
      send: async () => ({ error: 'not here' }),
      stop: () => {},
      respond: () => {},
      openMedia: async () => null,
    },
  });
  await remote.apply();
  const pairing = await remote.pairing();
  return { remote, origin: `http://127.0.0.1:${pairing.port}`, token: pairing.token, link: pairing.link };
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---- the floor: a bare SSE server with the same page and records ----

interface Bare {
  server: Server;
  origin: string;
  link: string;
  send(record: JsonRecord): void;
}

async function startBare(): Promise<Bare> {
  const streams = new Set<ServerResponse>();
  let seq = 0;
  const files: Record<string, [string, string]> = {
    '/rc/phone': ['phone.html', 'text/html'],
    '/rc/phone/phone.js': ['phone.js', 'text/javascript'],
    '/rc/phone/phone.css': ['phone.css', 'text/css'],
  };
  const json = (res: ServerResponse, value: unknown) => {
    const body = JSON.stringify(value);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const file = files[path];
    if (file) {
      res.writeHead(200, { 'Content-Type': file[1] });
      res.end(readFileSync(join(PAGE_DIR, file[0])));
      return;
    }
    if (path === '/rc/info') return json(res, { app: 'Zizuze ZE', version: '0', name: 'Bench', v: 1 });
    if (path === '/rc/chats') return json(res, { chats: [summary()] });
    if (path === '/rc/commands') return json(res, { commands: [] });
    if (path === `/rc/chats/${CHAT_ID}`) return json(res, { chat: storedChat, pending: [], running: true });
    if (path === '/rc/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(`id: ${seq}\ndata: {"type":"hello","name":"Bench"}\n\n`);
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const data = { v: 1, app: 'ostrel-ai', name: 'Bench', port, hosts: ['127.0.0.1'], token: 'bare', k: 'k' };
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    link: `zizuzeze://pair?d=${Buffer.from(JSON.stringify(data)).toString('base64url')}`,
    send: (record) => {
      const frame = `id: ${++seq}\ndata: ${JSON.stringify(record)}\n\n`;
      for (const s of streams) s.write(frame);
    },
  };
}

// ---- the page ----

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Resolves when the page shows marker `n`, with the page's clock at that moment (epoch ms). */
  seen(n: number): Promise<number>;
}

/** The thread's text, watched: each marker "⟦n⟧" the page shows is reported with its time. */
const WATCH = `(() => {
  const thread = document.querySelector('.thread');
  let next = 0;
  const check = () => {
    const t = thread.textContent;
    while (t.includes('\u27e6' + next + '\u27e7')) {
      window.phoneSaw(next, performance.timeOrigin + performance.now());
      next++;
    }
  };
  new MutationObserver(check).observe(thread, { childList: true, subtree: true, characterData: true });
})()`;

async function openPhone(
  browser: Awaited<ReturnType<typeof launchHeadless>>,
  origin: string,
  link: string,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  await context.addInitScript({ content: ONLINE_CLOCK });
  const page = await context.newPage();
  const waiters = new Map<number, (t: number) => void>();
  const early = new Map<number, number>();
  await page.exposeFunction('phoneSaw', (n: number, t: number) => {
    const w = waiters.get(n);
    if (w) {
      waiters.delete(n);
      w(t);
    } else early.set(n, t);
  });
  await page.goto(`${origin}/rc/phone#${link}`);
  await page.getByRole('status').filter({ hasText: 'Live' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: /Bench/ }).last().tap();
  await page.locator('.msg.assistant').waitFor({ timeout: 10_000 });
  await page.evaluate(WATCH);
  return {
    context,
    page,
    seen: (n) =>
      new Promise((resolve) => {
        const t = early.get(n);
        if (t !== undefined) {
          early.delete(n);
          resolve(t);
        } else waiters.set(n, resolve);
      }),
  };
}

/**
 * In every page, before its own script: when each "online" event came (page clock), so the time
 * counts from the moment the page could know it was back.
 */
const ONLINE_CLOCK = `window.onlineAt = [];
window.addEventListener('online', () => window.onlineAt.push(performance.now()));`;

/**
 * In the page: waits for its next "online" event, then until the reply shows exactly `want` in one text
 * block; answers both times (page clock). A plain text, so the bundler leaves it as written.
 */
const AWAIT_WHOLE = `(want) => new Promise((resolve) => {
  const seen = window.onlineAt.length;
  const obs = new MutationObserver(() => {
    const back = window.onlineAt[seen];
    const texts = [...document.querySelectorAll('.msg.assistant .text')].map((e) => e.textContent);
    if (back !== undefined && texts.length === 1 && texts[0] === want) {
      obs.disconnect();
      resolve({ back, shown: performance.now() });
    }
  });
  obs.observe(document.querySelector('.thread'), { childList: true, subtree: true, characterData: true });
})`;

/**
 * In the page: the least that shows a reply by one fetch of the finished chat: the fetch, its JSON read,
 * the reply's text put into an element laid out like the thread's and laid out. Five times, timed.
 */
const FETCH_CHAT = `async (id, token) => {
  const out = [];
  const thread = document.querySelector('.thread');
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await fetch('/rc/chats/' + id, { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
    const { chat } = await res.json();
    const reply = chat.messages[chat.messages.length - 1];
    const box = document.createElement('div');
    box.className = 'text';
    box.textContent = reply.blocks.map((b) => b.text).join('');
    thread.append(box);
    void thread.scrollHeight;
    out.push(performance.now() - t0);
    box.remove();
  }
  return out;
}`;

const now = () => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => pct(xs, 50);

async function main(): Promise<void> {
  resetChat();
  const core = await startCore();
  const bare = await startBare();
  const browser = await launchHeadless(chromium);
  try {
    const start: ChatEvent = { type: 'start', model: { id: 'x:y', name: 'Bench', env: 'agent' } };
    const corePhone = await openPhone(browser, core.origin, core.link);
    const barePhone = await openPhone(browser, bare.origin, bare.link);
    core.remote.broadcast(CHAT_ID, start);
    bare.send({ chatId: CHAT_ID, ...start });

    // ---- delivery ----
    const times = { core: [] as number[], bare: [] as number[] };
    const marks = { core: 0, bare: 0 };
    const one = async (which: 'core' | 'bare') => {
      const n = marks[which]++;
      const phone = which === 'core' ? corePhone : barePhone;
      const shown = phone.seen(n);
      const event: ChatEvent = { type: 'text', delta: ` \u27e6${n}\u27e7` };
      const t0 = now();
      if (which === 'core') core.remote.broadcast(CHAT_ID, event);
      else bare.send({ chatId: CHAT_ID, ...event });
      times[which].push((await shown) - t0);
    };
    // A few of each to warm up, then blocks in turns so both meet the same machine.
    for (let i = 0; i < 10; i++) {
      await one('core');
      await one('bare');
    }
    times.core.length = 0;
    times.bare.length = 0;
    while (times.core.length < SAMPLES) {
      for (let i = 0; i < BLOCK; i++) await one('core');
      for (let i = 0; i < BLOCK; i++) await one('bare');
    }
    const p = (xs: number[]) => ({ p50: median(xs), p95: pct(xs, 95) });
    const c = p(times.core);
    const b = p(times.bare);
    const ratio = c.p95 / b.p95;
    console.log(`delivery, broadcast to shown in the page, ${times.core.length} samples each:`);
    console.log(`  phone server  p50 ${c.p50.toFixed(1)} ms  p95 ${c.p95.toFixed(1)} ms`);
    console.log(`  bare SSE      p50 ${b.p50.toFixed(1)} ms  p95 ${b.p95.toFixed(1)} ms`);
    console.log(
      `  ratio at p95 ${ratio.toFixed(2)}x: ${c.p95 <= DELIVERY_P95_MS && ratio <= DELIVERY_RATIO ? 'within' : 'OVER'} ${DELIVERY_P95_MS} ms and ${DELIVERY_RATIO}x`,
    );
    await barePhone.context.close();

    // ---- after a sleep ----
    console.log(
      `after a sleep: ${ROUNDS} round(s), the stream gone for ${PAUSE_S} s while ${REPLY_PIECES} pieces stream`,
    );
    const page = corePhone.page;
    const ratios: number[] = [];
    let allExact = true;
    for (let round = 0; round < ROUNDS; round++) {
      resetChat();
      // A fresh turn in the open chat: the page takes it from the chat and the stream.
      await page.getByRole('button', { name: 'Chats' }).tap();
      await page.getByRole('button', { name: /Bench/ }).last().tap();
      await page.locator('.msg.assistant').waitFor();
      core.remote.broadcast(CHAT_ID, start);
      const first = `round ${round} begins.`;
      core.remote.broadcast(CHAT_ID, { type: 'text', delta: first });
      await page.locator('.text').filter({ hasText: first }).waitFor();
      await corePhone.context.setOffline(true);
      while ((await core.remote.status()).clients > 0) await new Promise((r) => setTimeout(r, 10));
      const pieces: string[] = [];
      const gap = (PAUSE_S * 1000) / REPLY_PIECES;
      const began = Date.now();
      for (let i = 0; i < REPLY_PIECES; i++) {
        const piece = ` word${i}`;
        pieces.push(piece);
        core.remote.broadcast(CHAT_ID, { type: 'text', delta: piece });
        const due = began + (i + 1) * gap;
        if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      }
      core.remote.broadcast(CHAT_ID, { type: 'done', aborted: false });
      const whole = first + pieces.join('');
      finishChat(whole);
      // Back online: the time from the page's "online" until it shows the whole reply.
      const shown = page.evaluate(`(${AWAIT_WHOLE})(${JSON.stringify(whole)})`) as Promise<{
        back: number;
        shown: number;
      }>;
      await corePhone.context.setOffline(false);
      const t = await shown;
      const texts = await page.locator('.msg.assistant .text').allInnerTexts();
      const exact = texts.length === 1 && texts[0] === whole;
      // The floor: one fetch of the finished chat from the same page, its JSON read; the best of five.
      const fetches = (await page.evaluate(
        `(${FETCH_CHAT})(${JSON.stringify(CHAT_ID)}, ${JSON.stringify(core.token)})`,
      )) as number[];
      const back = t.shown - t.back;
      // The first fetch is the one to set beside the stream: like the stream's reconnect, it opens a new
      // connection to a computer the phone was cut off from; the later ones reuse it.
      const floor = fetches[0]!;
      ratios.push(back / floor);
      allExact &&= exact;
      console.log(
        `  round ${round + 1}: whole reply (${whole.length} chars) shown ${back.toFixed(1)} ms after the phone was back; ` +
          `one fetch of the finished chat ${floor.toFixed(1)} ms (then, on the open connection: ${fetches
            .slice(1)
            .map((f) => f.toFixed(1))
            .join(', ')} ms); ` +
          `ratio ${(back / floor).toFixed(2)}x ${back / floor <= SLEEP_RATIO ? 'within' : 'OVER'} ${SLEEP_RATIO}x; ` +
          `${exact ? 'nothing lost or doubled' : 'LOST OR DOUBLED'}`,
      );
    }
    const mid = median(ratios);
    console.log(
      `  median ratio over ${ratios.length} round(s) ${mid.toFixed(2)}x: ${mid <= SLEEP_RATIO ? 'within' : 'OVER'} ${SLEEP_RATIO}x; ` +
        `${allExact ? 'no event lost or doubled in any round' : 'AN EVENT WAS LOST OR DOUBLED'}`,
    );
    await corePhone.context.close();
  } finally {
    await browser.close();
    await core.remote.stop();
    const closed = new Promise<void>((r) => bare.server.close(() => r()));
    bare.server.closeAllConnections();
    await closed;
  }
}

await main();
