import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AppHarness,
  composerButton,
  connected,
  messageBox,
  noPageErrors,
  replies,
  SKIP,
  say,
  setSettings,
  untilShown,
  waitForText,
} from './appHarness';

// The window sends a new chat's folder request, its save and the send behind them together, and the
// core asks the model without waiting for the disk. A save or a folder that fails must still stop the
// turn: no run in the window, the failure said in the thread, and what the user wrote kept. The built core, its real chat
// store and a fake Ollama; the window in headless Chromium.

const MODEL = 'local:tiny:1b';

let app: AppHarness;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: MODEL },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
    });
    app.scriptReplies({ text: ['Saved ', 'and ', 'answered.'] });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

/** A file where a folder must be: nothing can be made or written there until it is a folder again. */
function blockFolder(path: string): () => void {
  rmSync(path, { recursive: true, force: true });
  writeFileSync(path, 'not a folder');
  return () => {
    rmSync(path);
    mkdirSync(path);
  };
}

describe('the save at send', { skip: SKIP, timeout: 120_000 }, () => {
  const cases: [what: string, folder: () => string, notice: RegExp][] = [
    ['a failed save at send', () => join(app.data, 'chats'), /^Could not save the chat: .+/],
    [
      'a shared folder that cannot be made at send',
      () => join(app.home, 'Shared'),
      /^Could not save the chat: its folder could not be made \(.+\)/,
    ],
  ];
  for (const [what, folder, notice] of cases) {
    test(`${what} still refuses the run with the notice and loses nothing`, async () => {
      const win = await app.openWindow();
      const { page } = win;
      await connected(page);
      const shared = join(app.home, 'Shared');
      mkdirSync(shared, { recursive: true });
      // The shared folder of new chats, where the second case blocks it.
      await setSettings(page, { doziviDir: shared });
      await page.reload();
      await connected(page);
      const unblock = blockFolder(folder());

      const message = `Keep these words safe: ${what}`;
      await say(page, message);
      await waitForText(page, notice);
      // The turn stopped: the reply does not stream, the composer offers to send again and holds the
      // message as it was typed, and nothing the model may have begun to say reaches the thread.
      await composerButton(page, 'Send').waitFor();
      await replies(page).last().locator('.msg-footer').waitFor();
      assert.equal(await replies(page).locator('.status-line').count(), 0, 'no reply streams');
      assert.equal(await messageBox(page).inputValue(), message);
      assert.equal(await replies(page).last().locator('.md').count(), 0, 'no words of a reply');

      // Once the folder is one again, Enter sends the kept message and the turn runs.
      unblock();
      await messageBox(page).press('Enter');
      await untilShown(
        'the reply to the second try',
        replies(page).last(),
        (t) => t === 'Saved and answered.',
      );
      // The file holds both tries: the failed one with its notice, and the one that ran.
      const { chat } = await app.finishedChat(message, 4);
      assert.deepEqual(
        chat.messages.map((m) => (m.role === 'user' ? m.text : m.blocks.map((b) => b.type).join(','))),
        [message, 'error', message, 'text'],
      );
      noPageErrors(win);
    });
  }
});
