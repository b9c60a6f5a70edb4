// A view's title and favicon reads against a scripted DevTools session: around a navigation several
// reads are under way at once, and their answers may come back in any order.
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
