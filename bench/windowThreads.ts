// Long threads and many chats in the built app, part of `bench/window-lists.ts`. The core runs on a
// data folder of its own with one chat of 5,000 messages and 50 chats of 200; the window is the real
// page in headless Chromium.
//
// - Opening the long chat: from the click on its sidebar entry to the end of the first display frame
//   after its last message was added to the thread (a mutation observer marks the moment; a message
//   posted from the animation frame it came in, or from the next one, runs once that frame has been
//   produced). Opened first from the welcome screen, then reopened from another chat `rounds` times:
//   the window does not keep a chat it left, so each reopening reads it from its file again. The very
//   first chat a window shows costs a once-only laying out of its chat screen, whatever the chat's
//   length; that opening is of a short chat, printed as a note beside the others.
// - The floor: a bare page on a bare WebSocket server of the bench, on the same machine, that at a
//   click asks for the same chat file (the server reads it from disk at each request, as the core
//   does), parses it and draws its last 60 messages as plain text into a scrolled column, scrolled to
//   the end, timed the same way.
// - Memory: the page's JavaScript heap in use and its DOM nodes (and elements in the document), after a
//   forced collection through the DevTools protocol, once the first of the 50 chats is open, and again
//   after opening all 50 one after another and going back to the first.
//
// Budgets: the opening within 1.5x the floor and within 100 ms; memory within 10 % of the first look.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { CHATS_FOLDER, chatFileName } from '../main/chats';
import { type BuiltCore, startBuiltCore } from '../test/e2e/built';
import { lastWords, storedChat, storedThread } from '../test/e2e/storedThreads';
import { launchHeadless } from '../test/headlessChromium';

export const LONG = 5000;
export const MANY = 50;
export const MANY_MESSAGES = 200;
const FLOOR_MESSAGES = 60;
const LONG_ID = 'bench-long-chat';
const LONG_TITLE = 'The long conversation';
const OTHER_TITLE = 'A short one';
const OPEN_BUDGET_MS = 100;
const FLOOR_RATIO = 1.5;
const MEMORY_RATIO = 1.1;
const STEP_MS = 30_000;

const manyTitle = (n: number) => `Chat number ${n}`;

/** Writes the chats of this bench into a data folder's chat folder (which must exist). */
export function writeThreadChats(data: string): void {
  const dir = join(data, CHATS_FOLDER);
  const chats = [
    storedChat(LONG_ID, LONG_TITLE, storedThread('Long', LONG), 1_900_000_000_000),
    storedChat('bench-short', OTHER_TITLE, storedThread('Short', 4), 1_899_000_000_000),
    ...Array.from({ length: MANY }, (_, i) =>
      storedChat(
        `bench-many-${i + 1}`,
        manyTitle(i + 1),
        storedThread(`Many${i + 1}`, MANY_MESSAGES),
        1_800_000_000_000 - i,
      ),
    ),
  ];
  for (const chat of chats) writeFileSync(join(dir, chatFileName(chat.id)), JSON.stringify(chat));
}

// ---------------------------------------------------------------------------------------------------
// The probe, in the page before its own script

interface ThreadProbe {
  opens: number[];
}

/**
 * Times each click on a sidebar entry (or on the bare page's button) to the end of the frame after the
 * thread's last message shows the text `benchExpect` names, which the bench sets before each click.
 */
function installThreadProbe(): void {
  const results: ThreadProbe = { opens: [] };
  const probe = globalThis as unknown as { threadProbe: ThreadProbe; benchExpect: string };
  probe.threadProbe = results;
  probe.benchExpect = '';
  let from: number | null = null;
  window.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (target?.closest('[data-bench-open], li.side-item')) from = performance.now();
    },
    true,
  );
  // Whether the page is inside an animation frame's callbacks: a message posted there runs once the
  // frame has been produced; posted from any other task it would run before the frame.
  let inFrame = false;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((t) => {
      inFrame = true;
      try {
        callback(t);
      } finally {
        queueMicrotask(() => {
          inFrame = false;
        });
      }
    });
  const painted = () => {
    const t0 = from;
    from = null;
    if (t0 === null) return;
    const after = () => {
      const mark = new MessageChannel();
      mark.port1.onmessage = () => results.opens.push(performance.now() - t0);
      mark.port2.postMessage(null);
    };
    if (inFrame) after();
    else raf(after);
  };
  new MutationObserver(() => {
    if (from === null) return;
    const msgs = document.querySelectorAll('.thread .msg, .bare .msg');
    const last = msgs[msgs.length - 1];
    if (probe.benchExpect && last?.textContent?.includes(probe.benchExpect)) painted();
  }).observe(document, { childList: true, subtree: true });
}

// ---------------------------------------------------------------------------------------------------
// The floor: a bare page that fetches the chat over a WebSocket and draws its last 60 messages

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 15px/1.5 sans-serif; }
.bare { height: 700px; overflow-y: auto; padding: 12px 24px; }
.msg { max-width: 720px; margin: 0 auto 22px; white-space: pre-wrap; }
.user { text-align: right; }
</style></head><body>
<button data-bench-open>Open</button><div class="bare"></div>
<script>
const ws = new WebSocket('ws://' + location.host + '/ws');
const list = document.querySelector('.bare');
ws.onmessage = (ev) => {
  const chat = JSON.parse(ev.data);
  const made = [];
  for (const m of chat.messages.slice(-${FLOOR_MESSAGES})) {
    const el = document.createElement('div');
    el.className = 'msg ' + m.role;
    el.textContent = m.role === 'user' ? m.text : m.blocks.map((b) => b.text || '').join('\\n');
    made.push(el);
  }
  list.replaceChildren(...made);
  list.scrollTop = list.scrollHeight;
};
document.querySelector('[data-bench-open]').onclick = () => ws.send('get');
</script></body></html>`;

function startBare(file: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws) => ws.on('message', () => ws.send(readFileSync(file, 'utf8'))));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---------------------------------------------------------------------------------------------------
// The run

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + STEP_MS;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const opensOf = async (page: Page) =>
  (await page.evaluate(() => (globalThis as unknown as { threadProbe: ThreadProbe }).threadProbe)).opens;

async function probedPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(installThreadProbe);
  return page;
}

async function memory(page: Page): Promise<{ heap: number; nodes: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? Number.NaN;
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: usedSize, nodes, elements };
  } finally {
    await cdp.detach();
  }
}

const sidebarEntry = (page: Page, title: string) =>
  page
    .locator('li.side-item')
    .filter({ has: page.locator('.side-title', { hasText: new RegExp(`^${title}$`) }) });

/** Opens a chat from the sidebar, waits for its last reply to show, and answers how long it took. */
async function openChat(page: Page, title: string, last: string): Promise<number> {
  const before = (await opensOf(page)).length;
  await page.evaluate((text) => {
    (globalThis as unknown as { benchExpect: string }).benchExpect = text;
  }, last);
  await sidebarEntry(page, title).locator('button.side-open').click();
  await page.getByText(last).first().waitFor({ state: 'visible', timeout: STEP_MS });
  await waitFor('the opening to be timed', async () => (await opensOf(page)).length > before);
  return (await opensOf(page))[before]!;
}

export interface ThreadsRun {
  /** Each window's first chat shown, a short one, from the welcome screen. */
  cold: number[];
  /** The long chat's first opening in each window, from the welcome screen. */
  first: number[];
  /** Its openings from another chat, read again from its file each time. */
  reopens: number[];
  floor: number[];
  before: { heap: number; nodes: number; elements: number };
  after: { heap: number; nodes: number; elements: number };
  drawn: number;
}

/** Measures the long chat, its floor and the memory of many chats on a core over `data`. */
export async function runThreads(
  executable: string,
  core: BuiltCore,
  data: string,
  rounds: number,
): Promise<ThreadsRun> {
  const browser = await launchHeadless(executable);
  const bare = await startBare(join(data, CHATS_FOLDER, chatFileName(LONG_ID)));
  try {
    const longLast = lastWords('Long', LONG);
    const shortLast = lastWords('Short', 4);
    const page = await probedPage(browser);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // Each round loads the window anew. The first chat a window shows costs what the page does once
    // (its chat screen laid out for the first time), whatever the chat's length: measured with the
    // short chat, then the welcome screen again, from which the long chat is opened for the first
    // time, then reopened from the short one.
    const cold: number[] = [];
    const first: number[] = [];
    const reopens: number[] = [];
    let drawn = 0;
    for (let round = 0; round < rounds; round++) {
      await page.goto(core.address);
      await page.waitForFunction(() => document.activeElement?.matches('textarea.composer-input'), null, {
        timeout: STEP_MS,
      });
      await sidebarEntry(page, LONG_TITLE).waitFor({ timeout: STEP_MS });
      cold.push(await openChat(page, OTHER_TITLE, shortLast));
      await page.getByRole('button', { name: 'New chat', exact: true }).click();
      await page.locator('[data-ref="threadWrap"]').waitFor({ state: 'hidden', timeout: STEP_MS });
      first.push(await openChat(page, LONG_TITLE, longLast));
      // Counted once the frames after the opening have drawn the screen above the end too.
      drawn = await page.evaluate(
        () =>
          new Promise<number>((r) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => r(document.querySelectorAll('.thread .msg').length)),
            ),
          ),
      );
      for (let again = 0; again < 2; again++) {
        await openChat(page, OTHER_TITLE, shortLast);
        reopens.push(await openChat(page, LONG_TITLE, longLast));
      }
    }

    // Memory: the first chat opened (twice, with another between, so that what any first opening
    // compiles or caches is in both looks), then all fifty, then the first again.
    const firstLast = lastWords('Many1', MANY_MESSAGES);
    await openChat(page, manyTitle(1), firstLast);
    await openChat(page, manyTitle(2), lastWords('Many2', MANY_MESSAGES));
    await openChat(page, manyTitle(1), firstLast);
    const memBefore = await memory(page);
    for (let n = 2; n <= MANY; n++) await openChat(page, manyTitle(n), lastWords(`Many${n}`, MANY_MESSAGES));
    await openChat(page, manyTitle(1), firstLast);
    const memAfter = await memory(page);
    if (problems.length) throw new Error(`the page failed: ${problems.join('; ')}`);

    const barePage = await probedPage(browser);
    await barePage.addInitScript((text) => {
      (globalThis as unknown as { benchExpect: string }).benchExpect = text;
    }, longLast);
    // Loaded anew as often as the window, and drawn three times in each load.
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await barePage.goto(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
      await barePage.waitForFunction(() => document.querySelector('.bare') !== null);
      for (let again = 0; again < 3; again++) {
        const before = (await opensOf(barePage)).length;
        await barePage.evaluate(() => document.querySelector('.bare')?.replaceChildren());
        await barePage.locator('[data-bench-open]').click();
        await waitFor('the bare page to draw', async () => (await opensOf(barePage)).length > before);
        floor.push((await opensOf(barePage))[before]!);
      }
    }
    return {
      cold,
      first,
      reopens,
      floor,
      before: memBefore,
      after: memAfter,
      drawn,
    };
  } finally {
    await browser.close();
    await new Promise((r) => bare.close(r));
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Prints the figures, each beside its floor; answers whether all are within their budgets. */
export function reportThreads(r: ThreadsRun): boolean {
  const floor50 = quantile(r.floor, 0.5);
  const line = (what: string, values: readonly number[]) => {
    const p50 = quantile(values, 0.5);
    const p90 = quantile(values, 0.9);
    return (
      `${what} (n=${values.length}) p50 ${p50.toFixed(1)} ms = ${(p50 / floor50).toFixed(2)}x the floor, ` +
      `p90 ${p90.toFixed(1)} ms`
    );
  };
  const within = (values: readonly number[]) => {
    const p50 = quantile(values, 0.5);
    return p50 <= OPEN_BUDGET_MS && p50 <= floor50 * FLOOR_RATIO;
  };
  const openOk = within(r.first) && within(r.reopens);
  console.log(
    `open a ${LONG.toLocaleString('en')}-message chat, to its first paint (${r.drawn} messages drawn once settled): ` +
      `${line('first, from the welcome screen', r.first)}; ${line('reopened from another chat', r.reopens)}; ` +
      `floor, a bare page drawing its last ${FLOOR_MESSAGES} (n=${r.floor.length}): p50 ${floor50.toFixed(1)} ms ` +
      `(targets ${FLOOR_RATIO}x the floor and ${OPEN_BUDGET_MS} ms)${openOk ? '' : ' (OVER)'}`,
  );
  console.log(
    `note: ${line("a window's first chat shown, a 4-message one from the welcome screen", r.cold)}: ` +
      `the page's once-only cost of its first chat screen`,
  );
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const ratio = (what: 'heap' | 'nodes' | 'elements') => r.after[what] / r.before[what];
  const memOk = (['heap', 'nodes', 'elements'] as const).every((w) => ratio(w) <= MEMORY_RATIO);
  console.log(
    `memory after opening ${MANY} chats of ${MANY_MESSAGES} messages and going back to the first, ` +
      `beside after the first: heap ${mb(r.after.heap)} vs ${mb(r.before.heap)} = ${ratio('heap').toFixed(2)}x; ` +
      `DOM nodes ${r.after.nodes} vs ${r.before.nodes} = ${ratio('nodes').toFixed(2)}x; ` +
      `elements ${r.after.elements} vs ${r.before.elements} = ${ratio('elements').toFixed(2)}x ` +
      `(target ${MEMORY_RATIO}x)${memOk ? '' : ' (OVER)'}`,
  );
  return openOk && memOk;
}

/** The whole part on a core of its own, for running it alone: `npx tsx bench/windowThreads.ts [rounds]`. */
export async function benchThreads(executable: string, work: string, rounds: number): Promise<boolean> {
  const data = join(work, 'data');
  const home = join(work, 'home');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(data, CHATS_FOLDER), { recursive: true });
  mkdirSync(home, { recursive: true });
  writeThreadChats(data);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ defaultCwd: home }));
  const core = await startBuiltCore({
    HOME: home,
    OSTREL_DATA_DIR: data,
    OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
  });
  try {
    console.log(
      `${LONG.toLocaleString('en')}-message chat and ${MANY} chats of ${MANY_MESSAGES}; ${rounds} reopenings`,
    );
    return reportThreads(await runThreads(executable, core, data, rounds));
  } finally {
    await core.stop();
  }
}
