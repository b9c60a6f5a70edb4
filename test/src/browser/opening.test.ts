// How the engine tells its own pages from pop-ups, against a stand-in for playwright's driver whose
// `page` events come when the test sends them: a page the engine asked for is its own however late it
// comes, and a target that ends before its page came lets its opening go at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserType } from 'playwright-core';
import { BrowserEngine } from '../../../src/browser/engine';
import type { PushChannel, Pushes } from '../../../src/protocol';

interface StandInPage {
  closed: boolean;
}

/** Chromium as far as the engine sees it through playwright: each target made is numbered. */
function standInDriver() {
  const contextHandlers = new Map<string, (arg: unknown) => void>();
  const sessionHandlers = new Map<string, (event: unknown) => void>();
  const sent: { method: string; params: unknown }[] = [];
  let targets = 0;
  const browserSession = {
    on: (name: string, handler: (event: unknown) => void) => {
      sessionHandlers.set(name, handler);
      return browserSession;
    },
    send: async (method: string, params?: unknown) => {
      sent.push({ method, params });
      if (method === 'Target.createTarget') return { targetId: `target-${++targets}` };
      return {};
    },
  };
  const context = {
    browser: () => ({ newBrowserCDPSession: async () => browserSession }),
    on: (name: string, handler: (arg: unknown) => void) => {
      contextHandlers.set(name, handler);
      return context;
    },
    pages: () => [],
    close: async () => {},
  };
  const driver = { launchPersistentContext: async () => context } as unknown as Pick<
    BrowserType,
    'launchPersistentContext'
  >;
  return {
    driver,
    sent,
    /** Playwright hands over the page of that target, at that address. */
    pageOf(targetId: string, url: string): StandInPage {
      const session = { send: async () => ({ targetInfo: { targetId } }), detach: async () => {} };
      const page = {
        closed: false,
        url: () => url,
        waitForURL: async () => {},
        close: async () => {
          page.closed = true;
        },
        context: () => ({ newCDPSession: async () => session }),
        on: () => page,
      };
      contextHandlers.get('page')?.(page);
      return page;
    },
    /** Chromium's browser session tells of an event. */
    fire(name: string, event: unknown): void {
      sessionHandlers.get(name)?.(event);
    },
  };
}

function pushes() {
  const all: { channel: PushChannel; data: unknown }[] = [];
  return {
    all,
    push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
      all.push({ channel, data });
    },
  };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a page the engine opened that comes after its opening gave up is closed, never taken for a pop-up', async () => {
  const chromium = standInDriver();
  const window = pushes();
  const engine = new BrowserEngine({
    executablePath: '/stand-in/chromium',
    profileDir: '/stand-in/profile',
    window,
    log: () => {},
    driver: chromium.driver,
    // The page is held back by the test, so the opening gives up whatever the limit; a short one
    // only keeps the test short.
    pageWaitMs: 50,
  });
  const address = 'http://127.0.0.1:9/held';
  await assert.rejects(engine.create(address), /did not open the page/);
  assert.ok(
    chromium.sent.some(
      (s) => s.method === 'Target.closeTarget' && (s.params as { targetId: string }).targetId === 'target-1',
    ),
    'the target nothing waits for any more is closed',
  );

  const late = chromium.pageOf('target-1', address);
  await until('the late page to be closed', () => late.closed);
  assert.deepEqual(
    window.all.filter((p) => p.channel === 'browser-ui'),
    [],
    'no tab was opened for the late page',
  );

  // A page of a target the engine never made is a pop-up: the pane opens its address as a tab.
  const popup = chromium.pageOf('target-of-a-page', 'http://127.0.0.1:9/opened');
  await until('the pop-up to be closed', () => popup.closed);
  await until('the pop-up to be opened as a tab', () => window.all.some((p) => p.channel === 'browser-ui'));
  assert.deepEqual(
    window.all.filter((p) => p.channel === 'browser-ui').map((p) => p.data),
    [{ action: 'open', url: 'http://127.0.0.1:9/opened' }],
  );
  await engine.close();
});

test('a target that ends before its page came fails its opening at once', async () => {
  const chromium = standInDriver();
  const engine = new BrowserEngine({
    executablePath: '/stand-in/chromium',
    profileDir: '/stand-in/profile',
    window: pushes(),
    log: () => {},
    driver: chromium.driver,
  });
  const opening = engine.create('http://127.0.0.1:9/');
  await until('the target to be made', () => chromium.sent.some((s) => s.method === 'Target.createTarget'));
  chromium.fire('Target.targetDestroyed', { targetId: 'target-1' });
  await assert.rejects(opening, /closed before it opened/);
  await engine.close();
});
