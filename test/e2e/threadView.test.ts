import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type * as State from '../../renderer/app/state';
import type * as ThreadView from '../../renderer/app/threadView';
import { findChromium } from '../../src/platform/chromium';
import type { ThreadMessage, WindowChat } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { bundleForPage } from './pageBundle';

// The thread view's drawing schedule in headless Chromium: what is redrawn on which frame, what never
// reaches the screen, and when the view follows new output. Frames are driven by hand: the view's own
// (a message drawn again) and the store's (the current chat changed).

declare const ze: typeof ThreadView & Pick<typeof State, 'createStore'> & { harness: Harness };

interface Harness {
  chats: Record<string, WindowChat>;
  store: State.Store;
  /** Makes a chat current, as opening it does; drawn at the store's next frame. */
  show(id: string | null): void;
  /** Every call of the render function: the message's text and whether it replaced an element. */
  renders: string[];
  /** The texts of the messages whose drawing the view let go, in order. */
  released: string[];
  /** The view's frames. */
  frames: (() => void)[];
  /** The store's frames. */
  storeFrames: (() => void)[];
  view: ThreadView.ThreadView;
}

const executable = findChromium(process.env);
const skip = !executable && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;
let browser: Browser;
let bundle: string;

before(async () => {
  if (skip) return;
  if (!executable) throw new Error('Chromium is required in CI but was not found on PATH');
  bundle = await bundleForPage(`import * as view from './renderer/app/threadView';
    import { createStore } from './renderer/app/state';
    globalThis.ze = { ...view, createStore };`);
  browser = await launchHeadless(executable);
});
after(async () => {
  await browser?.close();
});

/** The messages of the long chat. */
const LONG = 5000;

const reply = (text: string): ThreadMessage => ({
  role: 'assistant',
  blocks: [{ type: 'text', text }],
  model: 'm',
  modelName: 'M',
  env: 'chat',
  streaming: true,
  started: 0,
});

async function viewPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 400 } });
  // Without the browser's scroll anchoring: the view keeps the reader's place on its own.
  await page.setContent(`<div id="wrap"><div id="thread" style="height:300px;overflow:auto;overflow-anchor:none"></div>
    <button id="down"></button><button id="title"><span id="title-text"></span></button></div>`);
  // The callbacks handed to page.evaluate are compiled by tsx, which names inner functions through a
  // helper of its own; the page gets a stand-in that leaves the function as it is.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.addScriptTag({ content: bundle, type: 'module' });
  await page.waitForFunction(() => 'ze' in globalThis);
  const chats = {
    a: { id: 'a', title: 'A', created: 1, messages: Array.from({ length: 30 }, (_, i) => reply(`a${i}`)) },
    b: { id: 'b', title: 'B', created: 1, messages: [reply('b0')] },
    // Messages of many heights, none of them known to the view before it draws them.
    long: {
      id: 'long',
      title: 'Long',
      created: 1,
      messages: Array.from({ length: LONG }, (_, i) => reply(`L${i}`)),
    },
  };
  await page.evaluate((chats) => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const harness = { chats, renders: [], released: [], frames: [], storeFrames: [] } as unknown as Harness;
    harness.store = ze.createStore(undefined, { frame: (run) => void harness.storeFrames.push(run) });
    harness.show = (id) =>
      harness.store.update((s) => {
        s.chat = id ? harness.chats[id]! : null;
      });
    harness.store.get().chat = chats.a;
    // Mounted, the view draws the current chat at once.
    harness.view = ze.mountThreadView(
      {
        threadWrap: byId('wrap'),
        thread: byId('thread'),
        scrollDown: byId('down'),
        chatTitle: byId('title'),
        chatTitleText: byId('title-text'),
      },
      {
        store: harness.store,
        render: (message, index, previous) => {
          const text =
            message.role === 'assistant' && message.blocks[0]?.type === 'text' ? message.blocks[0].text : '';
          harness.renders.push(`${text}${previous ? ' (replaced)' : ''}`);
          const el = document.createElement('div');
          el.style.height = text.startsWith('L') ? `${24 + ((index * 37) % 97)}px` : '40px';
          el.dataset.index = String(index);
          el.textContent = text;
          return el;
        },
        frame: (run) => void harness.frames.push(run),
        release: (message) => {
          const first = message.role === 'assistant' ? message.blocks[0] : undefined;
          harness.released.push(first?.type === 'text' ? first.text : '');
        },
      },
    );
    ze.harness = harness;
  }, chats);
  return page;
}

test('one redraw per message per frame, only of that message, and never into another chat', {
  skip,
}, async () => {
  const page = await viewPage();
  const result = await page.evaluate(() => {
    const h = ze.harness;
    h.renders.length = 0;
    const last = h.chats.a!.messages.at(-1)!;
    // Both drawn: the view draws the last screenfuls of the thread.
    const other = h.chats.a!.messages[25]!;
    for (let i = 0; i < 5; i++) h.view.scheduleRender(last);
    h.view.scheduleRender(other);
    const framesAsked = h.frames.length;
    h.frames.shift()!();
    const first = [...h.renders];
    // Scheduled, then the user opens chat b before the frame: nothing of chat a is drawn into b,
    // whichever of the two frames comes first.
    const switches = (['store first', 'view first'] as const).map((order) => {
      h.show('a');
      h.storeFrames.shift()!();
      h.view.scheduleRender(last);
      h.show('b');
      const runStore = () => h.storeFrames.shift()!();
      const runView = () => h.frames.shift()!();
      if (order === 'store first') runStore();
      h.renders.length = 0;
      runView();
      const fromView = [...h.renders];
      if (order === 'view first') runStore();
      return { order, fromView, shown: document.getElementById('thread')!.textContent };
    });
    return { framesAsked, first, switches };
  });
  assert.equal(result.framesAsked, 1, 'six schedules before a frame ask for one frame');
  assert.deepEqual(result.first, ['a29 (replaced)', 'a25 (replaced)']);
  assert.deepEqual(result.switches, [
    { order: 'store first', fromView: [], shown: 'b0' },
    { order: 'view first', fromView: [], shown: 'b0' },
  ]);
  await page.close();
});

test('it follows the current chat: its end for another chat, a new message added, else the title', {
  skip,
}, async () => {
  const page = await viewPage();
  const steps = await page.evaluate(async () => {
    const h = ze.harness;
    const thread = document.getElementById('thread')!;
    // The frames after the mount: the scroll to the end draws the screens above it.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const look = () => {
      const renders = h.renders.splice(0);
      const drawn = [...thread.querySelectorAll('[data-index]')].map((el) => el.textContent);
      return {
        renders: renders.length,
        first: drawn[0] ?? null,
        last: drawn.at(-1) ?? null,
        title: document.getElementById('title-text')!.textContent,
        atEnd: thread.scrollTop > 0 && thread.scrollTop === thread.scrollHeight - thread.clientHeight,
        shown: !document.getElementById('wrap')!.hidden,
      };
    };
    const seen: Record<string, unknown>[] = [{ step: 'mounted', ...look() }];
    thread.scrollTop = 0;
    const changes: [string, (s: State.WindowState) => unknown][] = [
      ['renamed', (s) => Object.assign(s.chat!, { title: 'A2' })],
      ['a message added', (s) => s.chat!.messages.push(structuredClone(s.chat!.messages[0]!))],
      ['another chat', (s) => Object.assign(s, { chat: h.chats.b })],
      ['no chat', (s) => Object.assign(s, { chat: null })],
    ];
    for (const [step, change] of changes) {
      h.store.update(change);
      // Nothing is drawn before the store's frame.
      const before = look().renders;
      h.storeFrames.shift()!();
      seen.push({ step, ...look(), before });
    }
    return seen;
  });
  assert.deepEqual(steps, [
    // The last screen of 300 px, of 40 px messages, then the two screens above it.
    { step: 'mounted', renders: 8 + 15, first: 'a7', last: 'a29', title: 'A', atEnd: true, shown: true },
    // Read further up: a new title leaves the thread and the reading place alone.
    {
      step: 'renamed',
      renders: 0,
      first: 'a7',
      last: 'a29',
      title: 'A2',
      atEnd: false,
      shown: true,
      before: 0,
    },
    // Only the new message is drawn, after the rest, and the view goes to it.
    {
      step: 'a message added',
      renders: 1,
      first: 'a7',
      last: 'a0',
      title: 'A2',
      atEnd: true,
      shown: true,
      before: 0,
    },
    {
      step: 'another chat',
      renders: 1,
      first: 'b0',
      last: 'b0',
      title: 'B',
      atEnd: false,
      shown: true,
      before: 0,
    },
    {
      step: 'no chat',
      renders: 0,
      first: null,
      last: null,
      title: '',
      atEnd: false,
      shown: false,
      before: 0,
    },
  ]);
  await page.close();
});

test('the view follows new output only near the end; the scroll-down button shows otherwise', {
  skip,
}, async () => {
  const page = await viewPage();
  const result = await page.evaluate(() => {
    const h = ze.harness;
    const thread = document.getElementById('thread')!;
    const down = document.getElementById('down')!;
    const last = h.chats.a!.messages.at(-1)!;
    h.view.scrollToBottom(true);
    const atEnd = { top: thread.scrollTop, hidden: down.hidden };
    // Reading further up: a redraw leaves the view where it is.
    thread.scrollTop = 0;
    thread.dispatchEvent(new Event('scroll'));
    const up = { near: h.view.nearBottom(), hidden: down.hidden };
    h.view.scheduleRender(last);
    h.frames.shift()!();
    const afterRedrawUp = thread.scrollTop;
    // Within 120 px of the end: the redraw scrolls to the end.
    thread.scrollTop = thread.scrollHeight - thread.clientHeight - 100;
    h.view.scheduleRender(last);
    h.frames.shift()!();
    return {
      atEnd,
      up,
      afterRedrawUp,
      followed: thread.scrollTop === thread.scrollHeight - thread.clientHeight,
      hiddenAtEnd: down.hidden,
    };
  });
  assert.ok(result.atEnd.top > 0);
  assert.equal(result.atEnd.hidden, true);
  assert.deepEqual(result.up, { near: false, hidden: false });
  assert.equal(result.afterRedrawUp, 0);
  assert.equal(result.followed, true);
  assert.equal(result.hiddenAtEnd, true);
  await page.close();
});

test('a long thread opens at its end, draws older messages as the reader scrolls up, and nothing jumps', {
  skip,
}, async () => {
  const page = await viewPage();
  const result = await page.evaluate(async (count) => {
    const h = ze.harness;
    const thread = document.getElementById('thread')!;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const drawn = () => [...thread.querySelectorAll<HTMLElement>('[data-index]')];
    const top = (el: Element) => el.getBoundingClientRect().top;
    const box = thread.getBoundingClientRect();
    h.show('long');
    h.storeFrames.shift()!();
    h.renders.length = 0;
    const opened = {
      drawn: drawn().length,
      last: drawn().at(-1)?.textContent,
      atEnd: thread.scrollTop + thread.clientHeight >= thread.scrollHeight - 1,
    };
    // Up a screen at a time, as a reader goes: what was at the middle of the view moves down by as
    // much as the thread scrolled, however many older messages were drawn above it meanwhile.
    let worst = 0;
    let mostDrawn = 0;
    for (let step = 0; step < 60; step++) {
      const seen = document.elementFromPoint(box.left + 5, box.top + box.height / 2)!;
      const before = top(seen);
      thread.scrollBy(0, -250);
      await frames();
      worst = Math.max(worst, Math.abs(top(seen) - before - 250), seen.isConnected ? 0 : Infinity);
      mostDrawn = Math.max(mostDrawn, drawn().length);
    }
    const drewOlder = h.renders.length;
    // The scroll bar dragged to the top: the first message is drawn there, at the top of the view,
    // and what was drawn before is let go (the end long since, on the way up).
    const endGone = h.released.includes(`L${count - 1}`);
    h.released.length = 0;
    thread.scrollTop = 0;
    await frames();
    const shownAtTop = drawn().map((el) => el.textContent);
    const released = {
      end: endGone,
      some: h.released.length > 0,
      shown: h.released.filter((text) => shownAtTop.includes(text)),
    };
    const first = drawn()[0]!;
    const atTop = { text: first.textContent, offset: top(first) - box.top, scrollTop: thread.scrollTop };
    // And dragged to the bottom again: the last message at the end of the view.
    thread.scrollTop = thread.scrollHeight;
    await frames();
    const last = drawn().at(-1)!;
    const atBottom = {
      text: last.textContent,
      gap: Math.round(box.bottom - last.getBoundingClientRect().bottom),
      drawn: drawn().length,
    };
    return { opened, worst, mostDrawn, drewOlder, atTop, atBottom, released };
  }, LONG);
  assert.deepEqual(result.opened, { drawn: result.opened.drawn, last: `L${LONG - 1}`, atEnd: true });
  assert.ok(result.opened.drawn < 30, `a few screens drawn at the open, not ${result.opened.drawn}`);
  assert.ok(result.drewOlder > 50, `older messages were drawn on the way up: ${result.drewOlder}`);
  assert.equal(result.worst, 0, 'what the reader looked at moved exactly as far as the thread scrolled');
  assert.ok(result.mostDrawn < 200, `messages far behind were released: at most ${result.mostDrawn} drawn`);
  assert.deepEqual(result.atTop, { text: 'L0', offset: 0, scrollTop: 0 });
  assert.deepEqual(result.released, { end: true, some: true, shown: [] }, 'drawings out of view were let go');
  assert.equal(result.atBottom.text, `L${LONG - 1}`);
  assert.equal(result.atBottom.gap, 0);
  assert.ok(result.atBottom.drawn < 200);
  await page.close();
});

test('a drawn message that grows by itself above or below the reader moves nothing the reader sees', {
  skip,
}, async () => {
  const page = await viewPage();
  const result = await page.evaluate(async () => {
    const h = ze.harness;
    const thread = document.getElementById('thread')!;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = thread.getBoundingClientRect();
    h.show('long');
    h.storeFrames.shift()!();
    await frames();
    thread.scrollBy(0, -400);
    await frames();
    const drawn = [...thread.querySelectorAll<HTMLElement>('[data-index]')];
    const seen = document.elementFromPoint(box.left + 5, box.top + box.height / 2) as HTMLElement;
    const at = seen.getBoundingClientRect().top;
    const aboveView = drawn.find((el) => el.getBoundingClientRect().bottom < box.top)!;
    const belowView = drawn.filter((el) => el.getBoundingClientRect().top > box.bottom).at(-1)!;
    // As a picture that loaded would, the one above and then the one below grow by 150 px.
    const moves: number[] = [];
    for (const grown of [aboveView, belowView]) {
      grown.style.height = `${grown.offsetHeight + 150}px`;
      await frames();
      moves.push(seen.getBoundingClientRect().top - at);
    }
    return { moves, found: [Boolean(aboveView), Boolean(belowView)] };
  });
  assert.deepEqual(result, { moves: [0, 0], found: [true, true] });
  await page.close();
});

test('a drawing whose player plays is put aside, not let go, when the reader goes far from it', {
  skip,
}, async () => {
  const page = await viewPage();
  const result = await page.evaluate(async () => {
    const h = ze.harness;
    const thread = document.getElementById('thread')!;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    h.show('long');
    h.storeFrames.shift()!();
    await frames();
    // The last message plays its speech (a player that reports itself playing).
    const last = [...thread.querySelectorAll<HTMLElement>('[data-index]')].at(-1)!;
    const speech = document.createElement('audio');
    let paused = false;
    Object.defineProperty(speech, 'paused', { get: () => paused });
    last.append(speech);
    const shown = () =>
      [...thread.querySelectorAll<HTMLElement>('[data-index]')].filter((el) => el.offsetParent);
    thread.scrollTop = 0;
    await frames();
    const atTop = {
      kept: last.isConnected,
      laidOut: last.offsetParent !== null,
      shown: shown().length < 200,
      first: shown()[0]?.textContent,
    };
    // Its sound over, the next change of the drawing lets it go.
    paused = true;
    thread.scrollTop = thread.scrollHeight / 2;
    await frames();
    return { atTop, afterEnd: last.isConnected };
  });
  assert.deepEqual(result, {
    atTop: { kept: true, laidOut: false, shown: true, first: 'L0' },
    afterEnd: false,
  });
  await page.close();
});
