import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AppHarness,
  openFromSidebar,
  replies,
  SKIP,
  say,
  shownText,
  until,
  type Window,
  waitForText,
} from './appHarness';
import { lastWords, storedChat, storedThread, THREAD_MODEL } from './storedThreads';

// Long chats and many chats in the built app, as a person meets them: a thread of 5,000 messages
// opened from the sidebar and read from its end to its beginning, a reply streaming into it while the
// reader is further up, and a day's worth of chats opened one after another. The window's memory is
// read through the DevTools protocol after a forced collection: a count of bytes and of nodes.

const MODEL = THREAD_MODEL;
const LONG_TITLE = 'A very long conversation';
const LONG = 5000;
const MANY = 50;
const MANY_MESSAGES = 200;

const manyTitle = (n: number) => `Chat number ${n}`;

let app: AppHarness;

before(
  async () => {
    if (SKIP) return;
    const chats = [
      storedChat('long-chat', LONG_TITLE, storedThread('Long', LONG), 1_800_000_000_000),
      ...Array.from({ length: MANY }, (_, i) =>
        storedChat(
          `many-${i + 1}`,
          manyTitle(i + 1),
          storedThread(`Many${i + 1}`, MANY_MESSAGES),
          1_700_000_000_000 - i,
        ),
      ),
    ];
    app = await AppHarness.start({
      settings: { defaultModel: MODEL },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
      chats,
    });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

const threadBox = (page: Page) => page.locator('.thread');

/** What the thread shows now: its scroll place and the messages drawn. */
function look(page: Page) {
  return page.evaluate(() => {
    const thread = document.querySelector<HTMLElement>('.thread')!;
    const msgs = [...thread.querySelectorAll<HTMLElement>('.msg')];
    return {
      drawn: msgs.length,
      first: Number(msgs[0]?.dataset.index ?? -1),
      scrollTop: thread.scrollTop,
      atEnd: thread.scrollTop + thread.clientHeight >= thread.scrollHeight - 1,
    };
  });
}

/**
 * The message at the middle of the visible thread, marked so it can be found again, and where its top
 * is on the screen.
 */
function markMiddle(page: Page): Promise<number> {
  return page.evaluate(() => {
    const thread = document.querySelector<HTMLElement>('.thread')!;
    const box = thread.getBoundingClientRect();
    for (const old of document.querySelectorAll('[data-watched]')) old.removeAttribute('data-watched');
    // From the middle down to the first message met (the middle may fall between two).
    let msg: HTMLElement | null = null;
    for (let y = box.top + box.height / 2; !msg && y < box.bottom; y += 4) {
      for (const x of [box.left + box.width / 2, box.right - 60]) {
        msg ??= document.elementFromPoint(x, y)?.closest<HTMLElement>('.msg') ?? null;
      }
    }
    if (!msg) throw new Error('no message in the lower half of the thread');
    msg.dataset.watched = '';
    return msg.getBoundingClientRect().top;
  });
}

/** Where the marked message's top is on the screen now; null when it is no longer drawn. */
function watchedTop(page: Page): Promise<number | null> {
  return page.evaluate(() => document.querySelector('[data-watched]')?.getBoundingClientRect().top ?? null);
}

/** Waits until the thread's scroll place is the same on two looks a frame apart. */
async function settled(page: Page): Promise<void> {
  let last = -1;
  await until(
    'the thread to stop scrolling',
    async () => {
      const now = await page.evaluate(
        () =>
          new Promise<number>((r) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => r(document.querySelector('.thread')!.scrollTop)),
            ),
          ),
      );
      const same = now === last;
      last = now;
      return same;
    },
    (same) => same,
  );
}

async function openLong(win: Window): Promise<void> {
  await openFromSidebar(win.page, LONG_TITLE);
  await waitForText(win.page, lastWords('Long', LONG));
}

describe('a long chat', { skip: SKIP, timeout: 180_000 }, () => {
  test('opens at its end, reads up to its first message, and the place never jumps on the way', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await openLong(win);
    await settled(page);
    const opened = await look(page);
    assert.equal(opened.atEnd, true, 'the thread opened at its end');
    assert.ok(opened.drawn < 200, `a few screens drawn of ${LONG}, not ${opened.drawn}`);
    assert.equal(await page.getByRole('button', { name: 'Scroll to the end' }).isVisible(), false);

    // The reader scrolls up with the wheel; what was in the middle of the view moves down by just as
    // much as the view scrolled, while older messages are drawn above it.
    const box = await threadBox(page).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let firstDrawn = opened.first;
    for (let step = 0; step < 12; step++) {
      const top = await markMiddle(page);
      const before = (await look(page)).scrollTop;
      await page.mouse.wheel(0, -600);
      await settled(page);
      const now = await watchedTop(page);
      assert.notEqual(now, null, 'the message in view stays drawn');
      const moved = (now as number) - top;
      assert.ok(moved > 0, `the view went up (step ${step}, scrollTop was ${before})`);
      assert.ok(
        Math.abs(moved - 600) <= 1,
        `step ${step}: the message moved ${moved} px for 600 px of wheel`,
      );
      firstDrawn = Math.min(firstDrawn, (await look(page)).first);
    }
    assert.ok(firstDrawn < opened.first, 'older messages were drawn on the way up');

    // On to the top, in big turns of the wheel: the first message shows, and the view stays there.
    await until(
      'the top of the thread',
      async () => {
        await page.mouse.wheel(0, -50_000);
        return (await look(page)).scrollTop;
      },
      (top) => top === 0,
      60_000,
    );
    await waitForText(page, 'Long question 0');
    const top = await look(page);
    assert.equal(top.first, 0);
    assert.ok(top.drawn < 200, `messages far below were let go: ${top.drawn} drawn`);
    assert.deepEqual(win.errors, []);
  });

  test('a reply streaming in while the reader is scrolled up does not move what the reader sees', async () => {
    const scripts = app.scriptReplies({ text: 'No script for this message.' });
    const words = Array.from({ length: 40 }, (_, i) => `word${i + 1}`);
    scripts.set('Stream into the long chat', {
      text: words.map((w) => `${w} `).concat(['\n\nThe end of the reply.']),
      delayMs: 60,
    });
    const win = await app.openWindow();
    const { page } = win;
    await openLong(win);
    await say(page, 'Stream into the long chat');
    const reply = replies(page).last();
    await until(
      'the reply to begin',
      () => shownText(reply),
      (text) => text.includes('word1'),
    );

    // Up by two screens, while the reply goes on.
    const box = await threadBox(page).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1200);
    await settled(page);
    const top = await markMiddle(page);
    const seen = new Set<number | null>();
    const finished = await until(
      'the reply to end and be stored',
      async () => {
        seen.add(await watchedTop(page));
        const messages = app.chatFiles().find((c) => c.id === 'long-chat')?.messages ?? [];
        const last = messages.at(-1);
        return messages.length === LONG + 2 && last?.role === 'assistant' && last.elapsed !== undefined;
      },
      (done) => done,
      30_000,
    );
    assert.ok(finished);
    seen.add(await watchedTop(page));
    assert.deepEqual([...seen], [top], 'the message in view stayed where it was');
    assert.equal(await page.getByRole('button', { name: 'Scroll to the end' }).isVisible(), true);

    // Back at the end the whole reply is there.
    await page.getByRole('button', { name: 'Scroll to the end' }).click();
    await waitForText(page, 'The end of the reply.');
    assert.deepEqual(win.errors, []);
  });
});

describe('many chats', { skip: SKIP, timeout: 300_000 }, () => {
  /** The page's heap in use and its DOM nodes, after a forced collection. */
  async function memory(page: Page): Promise<{ heap: number; nodes: number; elements: number }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Performance.enable');
      // Collected twice: what the first frees may hold the last references to more.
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

  async function open(page: Page, n: number): Promise<void> {
    await openFromSidebar(page, manyTitle(n));
    await waitForText(page, lastWords(`Many${n}`, MANY_MESSAGES));
    await settled(page);
  }

  test('opening 50 chats one after another and going back leaves memory where the first left it', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await open(page, 1);
    // The first chat opened twice before the first look: what the first opening of anything compiles
    // and caches belongs to the window, not to the chats.
    await open(page, 2);
    await open(page, 1);
    const first = await memory(page);
    for (let n = 2; n <= MANY; n++) await open(page, n);
    await open(page, 1);
    const last = await memory(page);
    const within = (what: 'heap' | 'nodes' | 'elements') =>
      assert.ok(
        last[what] <= first[what] * 1.1,
        `${what} after ${MANY} chats: ${last[what]}, after the first: ${first[what]}`,
      );
    within('heap');
    within('nodes');
    within('elements');
    assert.deepEqual(win.errors, []);
  });
});
