// A view against a scripted DevTools session: around a navigation several reads are under way at
// once, and their answers may come back in any order; a load may end while the view is still being
// set up; a reload may be asked for while a new address is still loading.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { View } from '../../../src/browser/engine';

/** A session whose `Runtime.evaluate` answers wait until the test lets each one go. */
function scriptedSession() {
  const pending: ((value: unknown) => void)[] = [];
  const session = {
    send: (method: string) =>
      method === 'Runtime.evaluate'
        ? new Promise((resolve) => pending.push((value) => resolve({ result: { value } })))
        : Promise.resolve({}),
    on: () => session,
  };
  return { session: session as unknown as CDPSession, pending };
}

test('a read sent to the old document that answers last does not bring its title back', async () => {
  const { session, pending } = scriptedSession();
  const pushed: unknown[] = [];
  const view = new View(
    1,
    {} as Page,
    session,
    'target-1',
    (data) => pushed.push(data),
    () => {},
    () => {},
  );
  const older = view.refreshTitle();
  const newer = view.refreshTitle();
  pending[1]?.('Second preview');
  await newer;
  pending[0]?.('First preview');
  await older;
  assert.equal(view.title, 'Second preview');
  assert.deepEqual(pushed, [{ title: 'Second preview' }]);
});

/**
 * A page already loaded at `address`, followed by a view over a session that tells the test what was
 * sent, holds Chromium's answer to a load until the test commits it, and lets the test send the page's
 * events. `during` runs when the view starts following the page.
 */
type Fire = (name: string, event: unknown) => void;
async function followedPage(address: string, during: (fire: Fire) => void = () => {}) {
  const handlers = new Map<string, (event: unknown) => void>();
  const fire: Fire = (name, event) => handlers.get(name)?.(event);
  const sent: string[] = [];
  let commit: (answer: unknown) => void = () => {};
  const session = {
    send: async (method: string, params?: { expression?: string }) => {
      sent.push(method);
      if (method === 'Page.enable') during(fire);
      if (method === 'Page.navigate')
        return new Promise((resolve) => {
          commit = resolve;
        });
      if (method === 'Runtime.evaluate')
        return { result: { value: params?.expression === 'document.readyState' ? 'complete' : 'Served' } };
      if (method === 'Page.getNavigationHistory')
        return { currentIndex: 0, entries: [{ id: 1, url: address }] };
      return {};
    },
    on: (name: string, handler: (event: unknown) => void) => {
      handlers.set(name, handler);
      return session;
    },
  };
  const page = { url: () => address, on: () => page };
  const pushed: Record<string, unknown>[] = [];
  const view = new View(
    1,
    page as unknown as Page,
    session as unknown as CDPSession,
    'target-1',
    (data) => pushed.push(data),
    () => {},
    () => {},
  );
  await view.attach();
  return { view, sent, pushed, fire, commit: (answer: unknown) => commit(answer) };
}

test('a reload asked for while a new address loads is sent once that load has ended', async () => {
  // Chromium reloads the page it has committed: a reload sent earlier would drop the new address.
  const { view, sent, fire, commit } = await followedPage('http://127.0.0.1:8000/first');
  const second = 'http://127.0.0.1:8000/second';
  const loading = view.navigate(second);
  const reloading = view.reload(true);
  fire('Page.frameStartedLoading', { frameId: 'target-1' });
  sent.push('Chromium answered the load');
  commit({ frameId: 'target-1' });
  await loading;
  fire('Page.frameNavigated', { frame: { id: 'target-1', url: second } });
  sent.push('the load ended');
  fire('Page.frameStoppedLoading', { frameId: 'target-1' });
  await reloading;
  const loads = ['Page.navigate', 'Page.reload'];
  assert.deepEqual(
    sent.filter((s) => loads.includes(s) || !s.includes('.')),
    ['Page.navigate', 'Chromium answered the load', 'the load ended', 'Page.reload'],
  );
});

test("the view's first news carries its address even when its load ends while the view is set up", async () => {
  const address = 'http://127.0.0.1:8000/';
  // The page finishes loading between the view's start of following it and its look at the page.
  const { pushed } = await followedPage(address, (fire) =>
    fire('Page.frameStoppedLoading', { frameId: 'target-1' }),
  );
  assert.deepEqual(
    pushed.filter((p) => p.ready),
    [{ ready: true, url: address, title: 'Served', loading: false, canGoBack: false, canGoForward: false }],
  );
  assert.deepEqual(
    pushed.filter((p) => 'url' in p && p.url !== address),
    [],
    "no address but the page's reaches the pane",
  );
});
