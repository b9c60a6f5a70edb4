// How the window keeps up with long lists, in the built app: the core runs on a data folder of its own
// with 1,000 chats, a fake Ollama with 1,000 models, a Codex model cache of 200 and, for the two metered
// providers, a model-list server of ours with 200 each (the stand-in account service serves fixed
// lists); Claude's list is the catalogue's own table. The window is the real page in headless Chromium.
// It measures the model picker's opening from the composer's model button and from Ctrl+/, the redraw
// of each keystroke of a query typed letter by letter on the Local tab (1,000 models) and on "All"
// (where the first letter lifts the 40-per-provider cap), and the sidebar drawing 1,000 chats. A second
// core of its own holds 500 projects and 2,000 chats spread over them: the projects grid is opened from
// the sidebar and a query is typed into its search letter by letter; each of these draws is printed
// beside drawing the same number of plain cards (the same three texts, the same classes, in a grid of
// the same width) in the same page.
//
//   npx tsx bench/window-lists.ts [rounds] [--many | --threads]   (build first: node scripts/build.mjs;
//   --many or --threads: that section alone)
//
// How each figure is taken, in the page (a probe installed before the app's own script):
// - Opening: from the click on the model button (or the Ctrl+/ key press) to the picker's panel added
//   to the pop-up layer and laid out (a MutationObserver on the layer forces the layout).
// - Keystroke: from the key's keydown to the end of the layout after the page's own input handlers
//   (the probe's input listener on the window runs after the field's own and forces the layout).
// - Sidebar: from the list-chats answer reaching the page at boot, and from each click on "Dozivi" back
//   from Code (the whole click: the new chat it starts is drawn with the list), to the recent list
//   changed and laid out.
// - Projects grid: the store draws in a display frame, so a draw is timed from the start of the frame's
//   first callback (the probe wraps requestAnimationFrame) to the end of the layout after the grid's
//   last change in that frame (a resize observer's included); a keystroke from its keydown to the end
//   of the layout after the page's input handlers. The plain cards, as many as the projects shown, are
//   built with createElement and textContent into a grid of the same width and laid out the same way.
// Painting follows each of these and is not in them. Budgets: opening 50 ms, a keystroke one display
// frame (16.7 ms), the sidebar 50 ms, each draw of the projects grid one frame.
//
// Many chats: a third core holds 10,000 chats (its list cache warm, as after any earlier start), and the
// window is loaded five times over it. Timed in the page from the list-chats answer reaching it (and from
// the page's own start) to the recent list's first rows laid out, and to the start of the display frame
// after that, which paints them; the answer's size is printed with it. Budget: 150 ms after the answer.
//
// Last, on a fourth core, a chat of 5,000 messages is opened and reopened beside a bare page drawing its
// last 60, and the page's memory is read after 50 chats of 200 messages (bench/windowThreads.ts).
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CHATS_FOLDER, chatFileName } from '../main/chats';
import { projectQuery, shownProjects } from '../renderer/app/projects/grid';
import { findChromium } from '../src/platform/chromium';
import { type BuiltCore, startBuiltCore } from '../test/e2e/built';
import { type FakeModel, FakeOllama } from '../test/fakes/ollama';
import { launchHeadless } from '../test/headlessChromium';
import { catalogue } from '../test/renderer/modelRecords';
import { benchThreads } from './windowThreads';

const ROUNDS = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 5);
const CHATS = 1000;
const LOCAL_MODELS = 1000;
const OTHER_MODELS = 200;
const QUERY = 'qwen2.5-coder';
const OPEN_BUDGET_MS = 50;
const FRAME_MS = 1000 / 60;
const SIDEBAR_BUDGET_MS = 50;
const STEP_MS = 20_000;
const PROJECTS = 500;
const PROJECT_CHATS = 2000;
const PROJECT_QUERY = 'garden planner';
/** How long a control that may not be wired yet gets before the bench goes on without it. */
const MISSING_MS = 3_000;

// ---------------------------------------------------------------------------------------------------
// The probe, run in the page before the app's script

interface ProbeResults {
  opens: { how: 'button' | 'shortcut'; ms: number }[];
  keys: number[];
  sidebar: number[];
}

function installProbe(): void {
  const results: ProbeResults = { opens: [], keys: [], sidebar: [] };
  let openFrom: { how: 'button' | 'shortcut'; t: number } | null = null;
  let keyFrom: number | null = null;
  let sidebarFrom: number | null = null;
  const listChatIds = new Set<number>();
  (globalThis as unknown as { listsProbe: ProbeResults }).listsProbe = results;
  const layout = () => document.documentElement.getBoundingClientRect();

  // The list-chats requests by id, and the moment each answer reaches the page.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"list-chats"')) {
      const id = /"id":(\d+)/.exec(data)?.[1];
      if (id) listChatIds.add(Number(id));
    }
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    set(handler: (ev: MessageEvent) => void) {
      onmessage?.set?.call(this, (ev: MessageEvent) => {
        if (typeof ev.data === 'string' && ev.data.startsWith('{"kind":"answer"')) {
          const id = /"id":(\d+)/.exec(ev.data)?.[1];
          if (id && listChatIds.delete(Number(id))) sidebarFrom = performance.now();
        }
        handler.call(this, ev);
      });
    },
    get() {
      return onmessage?.get?.call(this);
    },
  });

  window.addEventListener(
    'click',
    (ev) => {
      const button = ev.target instanceof Element ? ev.target.closest('button') : null;
      if (button?.title.startsWith('Change model')) openFrom = { how: 'button', t: performance.now() };
      if (button?.dataset.space === 'dozivi') sidebarFrom = performance.now();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === '/' && (ev.ctrlKey || ev.metaKey)) openFrom = { how: 'shortcut', t: performance.now() };
      const field = ev.target instanceof HTMLInputElement && ev.target.placeholder === 'Search models…';
      if (field && ev.key.length === 1) keyFrom = performance.now();
    },
    true,
  );
  window.addEventListener('input', () => {
    if (keyFrom === null) return;
    layout();
    results.keys.push(performance.now() - keyFrom);
    keyFrom = null;
  });
  document.addEventListener('DOMContentLoaded', () => {
    const layer = document.getElementById('pop-layer');
    const recents = document.querySelector('[data-ref="recentList"]');
    if (layer) {
      new MutationObserver((records) => {
        const added = records.some((r) =>
          [...r.addedNodes].some((n) => n instanceof Element && n.classList.contains('model-picker')),
        );
        if (!added || openFrom === null) return;
        layout();
        results.opens.push({ how: openFrom.how, ms: performance.now() - openFrom.t });
        openFrom = null;
      }).observe(layer, { childList: true });
    }
    if (recents) {
      new MutationObserver(() => {
        if (sidebarFrom === null) return;
        layout();
        results.sidebar.push(performance.now() - sidebarFrom);
        sidebarFrom = null;
      }).observe(recents, { childList: true, subtree: true });
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// The outside world: model lists and the data folder

/** Ollama's tags as a busy machine has them: families, sizes and quantisations, some with tools. */
function ollamaModels(count: number): FakeModel[] {
  const families = [
    'qwen2.5-coder',
    'llama3.2',
    'mistral-nemo',
    'gemma3',
    'phi4',
    'deepseek-r1',
    'granite3.1',
  ];
  const quants = ['q4_K_M', 'q5_K_M', 'q8_0', 'fp16'];
  return Array.from({ length: count }, (_, i) => {
    const family = families[i % families.length]!;
    const size = [1, 3, 7, 8, 14, 32][i % 6]!;
    return {
      name: `${family}:${size}b-${quants[i % quants.length]}-${i}`,
      family: family.replace(/[^a-z]/g, ''),
      parameterSize: `${size}B`,
      capabilities: i % 3 ? ['completion', 'tools'] : i % 5 ? ['completion'] : ['embedding'],
      contextLength: 8192 * ((i % 4) + 1),
    };
  });
}

/** Codex's model cache: the models it lists, with a few it keeps hidden. */
function codexCache(count: number): string {
  const models = catalogue('chatgpt', count).map((m, i) => ({
    slug: m.raw,
    display_name: m.name,
    description: m.description,
    context_window: m.context,
    visibility: i % 20 === 19 ? 'hide' : 'list',
  }));
  return JSON.stringify({ models });
}

/** The metered providers' model lists, as the account service answers them; every other route 404s. */
function startModelLists(): Promise<Server> {
  const lists: Record<string, string> = {
    '/api/models/groq': JSON.stringify({ models: catalogue('groq', OTHER_MODELS) }),
    '/api/models/openrouter': JSON.stringify({ models: catalogue('openrouter', OTHER_MODELS) }),
  };
  const server = createServer((req, res) => {
    const body = lists[new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '')];
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json' });
    res.end(body ?? JSON.stringify({ error: 'Not found' }));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Chats of one space with a short exchange each, titled and dated apart. */
function writeChats(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const record = {
      id,
      title: `Chat ${i}: ${['fix the build', 'plan the trip', 'a poem', 'read this file'][i % 4]}`,
      created: 1_700_000_000_000 + i * 60_000,
      updated: 1_700_000_000_000 + i * 60_000,
      messages: [
        { role: 'user', text: `Question ${i}`, atts: [], content: [{ type: 'text', text: `Question ${i}` }] },
        { role: 'assistant', blocks: [{ type: 'text', text: `Answer ${i}` }], streaming: false, started: 0 },
      ],
      model: 'claude:sonnet',
      mode: 'ask',
      cwd: '',
      space: 'dozivi',
      usage: {},
      starred: i % 50 === 0,
      projectId: null,
    };
    writeFileSync(join(dir, chatFileName(id)), JSON.stringify(record));
  }
}

// ---------------------------------------------------------------------------------------------------
// The run

async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms: number = STEP_MS,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const probeOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { listsProbe: ProbeResults }).listsProbe);

async function pickerOpen(page: Page): Promise<boolean> {
  return page.locator('.model-picker').isVisible();
}

/** Waits until the probe holds one more opening, and the picker shows its lists. */
async function opened(page: Page, before: number, how: string): Promise<void> {
  await waitFor(`the picker to open from ${how}`, async () => (await probeOf(page)).opens.length > before);
  await page.getByPlaceholder('Search models…').waitFor({ state: 'visible', timeout: STEP_MS });
}

async function typeQuery(page: Page): Promise<void> {
  const field = page.getByPlaceholder('Search models…');
  await field.fill('');
  for (const ch of QUERY) await page.keyboard.type(ch);
}

interface Run {
  button: number[];
  shortcut: number[];
  local: number[];
  all: number[];
  sidebar: number[];
  notes: string[];
}

async function run(executable: string): Promise<Run> {
  const work = mkdtempSync(join(tmpdir(), 'bench-lists-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(join(home, '.codex', 'models_cache.json'), codexCache(OTHER_MODELS));
  writeChats(join(data, CHATS_FOLDER), CHATS);
  const ollama = await FakeOllama.start({ models: ollamaModels(LOCAL_MODELS) });
  const lists = await startModelLists();
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({
      ollamaUrl: ollama.url,
      defaultModel: `local:${ollamaModels(1)[0]!.name}`,
      defaultCwd: home,
      doziviDir: join(home, 'Dozivi'),
      projectsDir: join(home, 'Projects'),
    }),
  );
  const service = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  let core: BuiltCore | null = null;
  let browser: Browser | null = null;
  const notes: string[] = [];
  try {
    core = await startBuiltCore({ HOME: home, OSTREL_DATA_DIR: data, OSTREL_SERVICE_URL: service });
    const address = core.address;
    browser = await launchHeadless(executable);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The probe is compiled by tsx, which names inner functions through a helper of its own; the page
    // gets a stand-in that leaves the function as it is.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installProbe);
    await page.goto(address);
    await page.waitForFunction(() => document.activeElement?.matches('textarea.composer-input'), null, {
      timeout: STEP_MS,
    });
    // The boot loads the other providers' lists in the background; the figures are for a picker
    // whose lists are in, as a person meets it a moment after the window opens.
    const button = page.locator('button[title^="Change model"]');
    await button.waitFor({ state: 'visible', timeout: STEP_MS });
    await waitFor(
      'the sidebar to list the chats',
      async () => (await page.locator('li.side-item').count()) > 0,
    );
    await page.waitForTimeout(1500);

    const local: number[] = [];
    const all: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let before = (await probeOf(page)).opens.length;
      await button.click();
      await opened(page, before, 'the model button');
      const tabs = page.locator('.mp-tab');
      await tabs.filter({ hasText: /^Local/ }).click();
      let keys = (await probeOf(page)).keys.length;
      await typeQuery(page);
      local.push(...(await probeOf(page)).keys.slice(keys));
      await tabs.filter({ hasText: /^All/ }).click();
      keys = (await probeOf(page)).keys.length;
      await typeQuery(page);
      all.push(...(await probeOf(page)).keys.slice(keys));
      // Left as it was found: the next opening shows Local with no query again.
      await page.getByPlaceholder('Search models…').fill('');
      await tabs.filter({ hasText: /^Local/ }).click();
      await page.keyboard.press('Escape');
      await waitFor('the picker to close', async () => !(await pickerOpen(page)));

      before = (await probeOf(page)).opens.length;
      await page.getByRole('textbox', { name: 'Message' }).focus();
      await page.keyboard.press('Control+/');
      const viaShortcut = await waitFor(
        'Ctrl+/',
        async () => (await probeOf(page)).opens.length > before,
        MISSING_MS,
      ).then(
        () => true,
        () => false,
      );
      if (viaShortcut) {
        await page.keyboard.press('Escape');
        await waitFor('the picker to close', async () => !(await pickerOpen(page)));
      } else if (round === 0) notes.push('Ctrl+/ did not open the picker: the shortcut is not wired yet');
    }
    const opens = (await probeOf(page)).opens;
    const byHow = (how: string) => opens.filter((o) => o.how === how).map((o) => o.ms);

    // The sidebar again: over to Code (no chats there) and back to Dozivi's 1,000.
    const items = page.locator('li.side-item');
    for (let round = 0; round < ROUNDS; round++) {
      await page.locator('[data-space="code"]').click();
      const switched = await waitFor(
        'the Code space',
        async () => (await items.count()) === 0,
        MISSING_MS,
      ).then(
        () => true,
        () => false,
      );
      if (!switched) {
        notes.push('the space switch did not empty the list: the sidebar is measured at boot only');
        break;
      }
      await page.locator('[data-space="dozivi"]').click();
      await waitFor('the Dozivi chats', async () => (await items.count()) > 0);
    }
    if (problems.length) throw new Error(`the page failed: ${problems.join('; ')}`);
    const sidebar = (await probeOf(page)).sidebar;
    const shown = await page.locator('li.side-item').count();
    notes.push(`the sidebar lists ${shown} chats`);
    return { button: byHow('button'), shortcut: byHow('shortcut'), local, all, sidebar, notes };
  } finally {
    await browser?.close();
    await core?.stop();
    await ollama.close();
    await new Promise((r) => lists.close(r));
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// The projects grid

/** One draw: how long it took, the cards in the page after it, and the projects the query shows. */
interface GridDraw {
  /** The display frame it came in, for draws in a frame. */
  frame?: number;
  ms: number;
  cards: number;
  shown?: number;
}

interface GridProbe {
  /** Draws of the grid that came in a display frame (the opening and the list's reload). */
  frames: GridDraw[];
  /** Keystrokes in the search field, with the cards in the page after each. */
  keys: GridDraw[];
}

function installGridProbe(): void {
  const results: GridProbe = { frames: [], keys: [] };
  (globalThis as unknown as { gridProbe: GridProbe }).gridProbe = results;
  const layout = () => document.documentElement.getBoundingClientRect();
  const cards = () => document.querySelectorAll('.projects-grid .project-card').length;
  let frameStart: number | null = null;
  let frame = 0;
  let keyFrom: number | null = null;
  const raf = window.requestAnimationFrame.bind(window);
  // A frame runs from its first callback to the task after its rendering (resize observers included),
  // which a message posted at its start marks.
  window.requestAnimationFrame = (callback) =>
    raf((t) => {
      if (frameStart === null) {
        frameStart = performance.now();
        frame++;
        const mark = new MessageChannel();
        mark.port1.onmessage = () => {
          frameStart = null;
        };
        mark.port2.postMessage(null);
      }
      callback(t);
    });
  window.addEventListener(
    'keydown',
    (ev) => {
      const field = ev.target instanceof HTMLInputElement && ev.target.placeholder === 'Search projects…';
      if (field && ev.key.length === 1) keyFrom = performance.now();
    },
    true,
  );
  window.addEventListener('input', () => {
    if (keyFrom === null) return;
    layout();
    results.keys.push({ ms: performance.now() - keyFrom, cards: cards() });
    keyFrom = null;
  });
  document.addEventListener('DOMContentLoaded', () => {
    const view = document.querySelector('[data-ref="projectsView"]');
    if (!view) return;
    // The last change of the grid in a frame ends its draw.
    new MutationObserver(() => {
      if (frameStart === null || cards() === 0) return;
      layout();
      const draw = { frame, ms: performance.now() - frameStart, cards: cards() };
      if (results.frames.at(-1)?.frame === frame) results.frames[results.frames.length - 1] = draw;
      else results.frames.push(draw);
    }).observe(view, { childList: true, subtree: true });
  });
}

/** In the page: builds `count` plain cards with the grid's texts into a grid of its width; answers the ms. */
function plainCards(count: number): number {
  const grid = document.querySelector('.projects-grid');
  const texts = [...document.querySelectorAll('.projects-grid .project-card')].map((card) =>
    [...card.children].map((c) => c.textContent ?? ''),
  );
  const host = document.createElement('div');
  host.className = 'projects-grid';
  host.style.cssText = `position:fixed;left:0;top:0;width:${grid?.clientWidth ?? 900}px;visibility:visible`;
  document.body.append(host);
  const t0 = performance.now();
  const made: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    const [name, desc, meta] = texts[i % Math.max(1, texts.length)] ?? ['', '', ''];
    const card = document.createElement('button');
    card.className = 'project-card';
    for (const [cls, text] of [
      ['project-card-name', name],
      ['project-card-desc', desc],
      ['project-card-meta', meta],
    ] as const) {
      const span = document.createElement('span');
      span.className = cls;
      span.textContent = text ?? '';
      card.append(span);
    }
    made.push(card);
  }
  host.replaceChildren(...made);
  document.documentElement.getBoundingClientRect();
  const ms = performance.now() - t0;
  host.remove();
  return ms;
}

const WORDS = [
  'Garden',
  'Harbor',
  'Winter',
  'Copper',
  'Quiet',
  'Bright',
  'Paper',
  'Orbit',
  'Maple',
  'Signal',
];
const THINGS = ['planner', 'shop', 'notes', 'tracker', 'site', 'game', 'journal', 'budget', 'atlas', 'radio'];

/** 500 projects and 2,000 chats, a few chats in most projects and some in none, all in Dozivi. */
function writeProjects(data: string, home: string): { name: string; description: string }[] {
  const projects = Array.from({ length: PROJECTS }, (_, i) => ({
    id: randomUUID(),
    name: `${WORDS[i % WORDS.length]} ${THINGS[Math.floor(i / WORDS.length) % THINGS.length]} ${i}`,
    description:
      i % 3 ? `Everything about the ${THINGS[i % THINGS.length]} for ${WORDS[(i * 7) % WORDS.length]}` : '',
    instructions: i % 2 ? 'Keep answers short.' : '',
    folder: join(home, 'Projects', `p${i}`),
    created: 1_700_000_000_000 + i * 3_600_000,
    updated: 1_700_000_000_000 + i * 3_600_000,
  }));
  writeFileSync(join(data, 'projects.json'), JSON.stringify(projects));
  const dir = join(data, CHATS_FOLDER);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < PROJECT_CHATS; i++) {
    const id = randomUUID();
    const record = {
      id,
      title: `Chat ${i}`,
      created: 1_700_000_000_000 + i * 60_000,
      updated: 1_700_000_000_000 + i * 60_000,
      messages: [
        { role: 'user', text: `Question ${i}`, atts: [], content: [{ type: 'text', text: `Q ${i}` }] },
      ],
      model: 'claude:sonnet',
      mode: 'ask',
      cwd: '',
      space: 'dozivi',
      usage: {},
      projectId: i % 5 === 4 ? null : projects[(i * 13) % PROJECTS]!.id,
    };
    writeFileSync(join(dir, chatFileName(id)), JSON.stringify(record));
  }
  return projects;
}

interface GridRun {
  open: GridDraw[];
  keys: GridDraw[];
  /** The plain cards' time for each draw above, in the same order: opening draws first. */
  plainOpen: number[];
  plainKeys: number[];
}

async function runProjects(executable: string): Promise<GridRun> {
  const work = mkdtempSync(join(tmpdir(), 'bench-projects-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  mkdirSync(home, { recursive: true });
  mkdirSync(data, { recursive: true });
  const projects = writeProjects(data, home);
  // How many projects each prefix of the query shows: the number of plain cards to draw beside it.
  const shownFor = (typed: string) => shownProjects(projects, projectQuery(typed)).length;
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ defaultCwd: home, projectsDir: join(home, 'Projects') }),
  );
  let core: BuiltCore | null = null;
  let browser: Browser | null = null;
  const run: GridRun = { open: [], keys: [], plainOpen: [], plainKeys: [] };
  try {
    core = await startBuiltCore({
      HOME: home,
      OSTREL_DATA_DIR: data,
      OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
    });
    browser = await launchHeadless(executable);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installGridProbe);
    await page.goto(core.address);
    await page.waitForFunction(() => document.activeElement?.matches('textarea.composer-input'), null, {
      timeout: STEP_MS,
    });
    await waitFor(
      'the sidebar to list the chats',
      async () => (await page.locator('li.side-item').count()) > 0,
    );
    const probe = () => page.evaluate(() => (globalThis as unknown as { gridProbe: GridProbe }).gridProbe);
    const field = page.getByPlaceholder('Search projects…');
    for (let round = 0; round < ROUNDS; round++) {
      const frames = (await probe()).frames.length;
      await page.getByRole('button', { name: 'Projects', exact: true }).click();
      await waitFor('the grid', async () => (await probe()).frames.length > frames);
      // The list is read again as it opens; its answer is drawn too.
      await page.waitForTimeout(300);
      const opened = (await probe()).frames.slice(frames);
      run.open.push(...opened);
      for (const draw of opened) draw.shown = PROJECTS;
      for (const _ of opened) run.plainOpen.push(await page.evaluate(plainCards, PROJECTS));
      const keys = (await probe()).keys.length;
      await field.click();
      for (const ch of PROJECT_QUERY) await page.keyboard.type(ch);
      const typed = (await probe()).keys.slice(keys);
      typed.forEach((key, i) => {
        key.shown = shownFor(PROJECT_QUERY.slice(0, i + 1));
      });
      run.keys.push(...typed);
      for (const key of typed) run.plainKeys.push(await page.evaluate(plainCards, key.shown ?? 0));
      // Back to a chat, so the next round opens the list anew.
      await page.getByRole('button', { name: 'New chat', exact: true }).click();
      await page.locator('.projects-screen').waitFor({ state: 'detached', timeout: STEP_MS });
    }
    if (problems.length) throw new Error(`the page failed: ${problems.join('; ')}`);
    return run;
  } finally {
    await browser?.close();
    await core?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// Many chats: the sidebar's first screenful after the list's answer

const MANY_CHATS = 10_000;
const MANY_LOADS = 5;
const MANY_BUDGET_MS = 150;

interface ManyProbe {
  /** When the list-chats answer reached the page (ms since the page's start), and its length. */
  answer: number | null;
  bytes: number;
  /** When the recent list first held rows, laid out; and the start of the frame after it. */
  drawn: number | null;
  painted: number | null;
  rows: number;
  /** When the lists last changed (the whole list in), and the longest task of the page. */
  last: number;
  longest: number;
}

function installManyProbe(): void {
  const probe: ManyProbe = {
    answer: null,
    bytes: 0,
    drawn: null,
    painted: null,
    rows: 0,
    last: 0,
    longest: 0,
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longest = Math.max(probe.longest, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  (globalThis as unknown as { manyProbe: ManyProbe }).manyProbe = probe;
  const listIds = new Set<string>();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"list-chats"')) {
      const id = /"id":(\d+)/.exec(data)?.[1];
      if (id) listIds.add(id);
    }
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    set(handler: (ev: MessageEvent) => void) {
      onmessage?.set?.call(this, (ev: MessageEvent) => {
        if (probe.answer === null && typeof ev.data === 'string' && ev.data.startsWith('{"kind":"answer"')) {
          const id = /"id":(\d+)/.exec(ev.data)?.[1];
          if (id && listIds.has(id)) {
            probe.answer = performance.now();
            probe.bytes = ev.data.length;
          }
        }
        handler.call(this, ev);
      });
    },
    get() {
      return onmessage?.get?.call(this);
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    const recents = document.querySelector('[data-ref="recentList"]');
    if (!recents) return;
    const seen = new MutationObserver(() => {
      if (probe.answer === null || recents.childElementCount === 0) return;
      seen.disconnect();
      recents.getBoundingClientRect();
      probe.drawn = performance.now();
      probe.rows = recents.childElementCount;
      requestAnimationFrame(() => {
        probe.painted = performance.now();
      });
    });
    seen.observe(recents, { childList: true });
    const lists = document.querySelector('[data-ref="sideLists"]') ?? recents;
    new MutationObserver(() => {
      probe.last = performance.now();
    }).observe(lists, { childList: true, subtree: true });
  });
}

interface ManyRun {
  /** Per load: answer → rows laid out, answer → the painting frame, page start → the painting frame. */
  drawn: number[];
  painted: number[];
  fromStart: number[];
  /** Per load: answer → every chat in the lists; the longest task of the page. */
  whole: number[];
  longest: number[];
  bytes: number;
  rows: number[];
}

async function runManyChats(executable: string): Promise<ManyRun> {
  const work = mkdtempSync(join(tmpdir(), 'bench-many-'));
  const home = join(work, 'home');
  const data = join(work, 'data');
  mkdirSync(home, { recursive: true });
  writeChats(join(data, CHATS_FOLDER), MANY_CHATS);
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ defaultCwd: home, defaultModel: 'claude:sonnet' }),
  );
  let core: BuiltCore | null = null;
  let browser: Browser | null = null;
  const run: ManyRun = { drawn: [], painted: [], fromStart: [], whole: [], longest: [], bytes: 0, rows: [] };
  try {
    core = await startBuiltCore({
      HOME: home,
      OSTREL_DATA_DIR: data,
      OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
    });
    browser = await launchHeadless(executable);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(installManyProbe);
    const probe = () => page.evaluate(() => (globalThis as unknown as { manyProbe: ManyProbe }).manyProbe);
    // The first load reads every file and writes the list cache; the ones measured start from it.
    for (let load = 0; load <= MANY_LOADS; load++) {
      if (load === 0) await page.goto(core.address);
      else await page.reload();
      await waitFor('the first screenful of chats', async () => (await probe()).painted !== null);
      await waitFor(
        'every chat in the lists',
        async () => (await page.locator('li.side-item').count()) === MANY_CHATS,
      );
      const p = await probe();
      if (load === 0) continue;
      run.drawn.push(p.drawn! - p.answer!);
      run.painted.push(p.painted! - p.answer!);
      run.fromStart.push(p.painted!);
      run.whole.push(p.last - p.answer!);
      run.longest.push(p.longest);
      run.bytes = p.bytes;
      run.rows.push(p.rows);
    }
    if (problems.length) throw new Error(`the page failed: ${problems.join('; ')}`);
    return run;
  } finally {
    await browser?.close();
    await core?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** One line of a draw's figures beside the plain cards' for the same counts, against one frame. */
function reportBeside(what: string, draws: readonly GridDraw[], plain: readonly number[]): boolean {
  if (draws.length === 0) {
    console.log(`${what}: no measurement`);
    return false;
  }
  const ms = draws.map((d) => d.ms);
  const p50 = quantile(ms, 0.5);
  const p95 = quantile(ms, 0.95);
  const plain50 = quantile(plain, 0.5);
  const plain95 = quantile(plain, 0.95);
  const span = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;
  const shown = span(draws.map((d) => d.shown ?? 0));
  const inPage = span(draws.map((d) => d.cards));
  const ok = p95 <= FRAME_MS;
  console.log(
    `${what} (n=${draws.length}; ${shown} projects shown, ${inPage} cards in the page): ` +
      `first ${ms[0]!.toFixed(1)} ms, p50 ${p50.toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms = ${(p95 / FRAME_MS).toFixed(2)}x one frame (16.7 ms)${ok ? '' : ' (OVER)'}; ` +
      `plain cards p50 ${plain50.toFixed(1)} ms, p95 ${plain95.toFixed(1)} ms; ratio p50 ${(p50 / plain50).toFixed(2)}x`,
  );
  return ok;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** One line of figures against a budget; answers whether the figure that counts is within it. */
function report(what: string, values: readonly number[], budget: number, budgetName: string): boolean {
  if (values.length === 0) {
    console.log(`${what}: no measurement`);
    return false;
  }
  const ratio = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / budget).toFixed(2)}x ${budgetName}`;
  const p50 = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  const ok = p95 <= budget;
  console.log(
    `${what} (n=${values.length}): first ${ratio(values[0]!)}; p50 ${ratio(p50)}; p95 ${ratio(p95)}${ok ? '' : ' (OVER)'}`,
  );
  return ok;
}

async function manyChats(executable: string): Promise<boolean> {
  console.log(`${MANY_CHATS} chats, the window loaded ${MANY_LOADS} times (the list cache warm)`);
  const m = await runManyChats(executable);
  const budget = `${MANY_BUDGET_MS} ms`;
  const oks = [
    report('sidebar: list answer → first screenful laid out', m.drawn, MANY_BUDGET_MS, budget),
    report('sidebar: list answer → the frame that paints it', m.painted, MANY_BUDGET_MS, budget),
  ];
  console.log(
    `sidebar: page start → first screenful painted p50 ${quantile(m.fromStart, 0.5).toFixed(0)} ms; ` +
      `the list answer ${(m.bytes / 1024).toFixed(0)} KB; rows in the page at first ${[...new Set(m.rows)].join(', ')}`,
  );
  console.log(
    `sidebar: list answer → all ${MANY_CHATS} rows in the page p50 ${quantile(m.whole, 0.5).toFixed(0)} ms; ` +
      (quantile(m.longest, 0.5) > 0
        ? `the page's longest task p50 ${quantile(m.longest, 0.5).toFixed(0)} ms`
        : 'no task of the page over 50 ms'),
  );
  return !oks.includes(false);
}

async function main(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) {
    console.error('Chromium is not installed (apt-get install chromium)');
    process.exitCode = 1;
    return;
  }
  // `--many` runs the section of the many chats alone, `--threads` that of the long chat and memory.
  if (process.argv.includes('--many')) {
    if (!(await manyChats(executable))) process.exitCode = 1;
    return;
  }
  if (process.argv.includes('--threads')) {
    if (!(await longThreads(executable))) process.exitCode = 1;
    return;
  }
  console.log(
    `${CHATS} chats; models: Local ${LOCAL_MODELS}, ChatGPT, Groq and OpenRouter ${OTHER_MODELS} each, Claude its table; ${ROUNDS} rounds`,
  );
  const r = await run(executable);
  const open = `${OPEN_BUDGET_MS} ms`;
  const frame = 'one frame (16.7 ms)';
  const oks = [
    report('model picker opens from its button', r.button, OPEN_BUDGET_MS, open),
    r.shortcut.length ? report('model picker opens from Ctrl+/', r.shortcut, OPEN_BUDGET_MS, open) : true,
    report(`keystroke redraw, Local tab, "${QUERY}" typed`, r.local, FRAME_MS, frame),
    report(`keystroke redraw, All tab, "${QUERY}" typed`, r.all, FRAME_MS, frame),
    report(
      `sidebar render, ${CHATS} chats (boot, then Code → Dozivi)`,
      r.sidebar,
      SIDEBAR_BUDGET_MS,
      `${SIDEBAR_BUDGET_MS} ms`,
    ),
  ];
  for (const note of r.notes) console.log(`note: ${note}`);
  console.log(`${PROJECTS} projects, ${PROJECT_CHATS} chats; "${PROJECT_QUERY}" typed; ${ROUNDS} rounds`);
  const g = await runProjects(executable);
  oks.push(
    reportBeside('projects grid drawn as it opens (and after its reload)', g.open, g.plainOpen),
    reportBeside(`projects grid keystroke redraw, "${PROJECT_QUERY}" typed`, g.keys, g.plainKeys),
  );
  oks.push(await manyChats(executable));
  oks.push(await longThreads(executable));
  if (oks.includes(false)) process.exitCode = 1;
}

/** The long chat and the memory of many chats, in a folder of their own. */
async function longThreads(executable: string): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), 'bench-threads-'));
  try {
    return await benchThreads(executable, work, ROUNDS);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
