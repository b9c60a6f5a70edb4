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
  untilShown,
  waitForText,
} from './appHarness';

// The window sends a chat's save and the send behind it together, so the model is asked without
// waiting for the disk. A save that fails must still stop the turn: no run, the failure said in the
// thread, and what the user wrote kept. The built core, its real chat store and a fake Ollama; the
// window in headless Chromium.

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

describe('the save at send', { skip: SKIP, timeout: 120_000 }, () => {
  test('a failed save at send still refuses the run with the notice and loses nothing', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await connected(page);
    const chats = join(app.data, 'chats');
    // A file where the chats folder was: no chat can be written until it is a folder again.
    rmSync(chats, { recursive: true, force: true });
    writeFileSync(chats, 'not a folder');

    const message = 'Keep these words safe';
    await say(page, message);
    await waitForText(page, /^Could not save the chat: .+/);
    // The turn stopped: the reply does not stream, the composer offers to send again and holds the
    // message as it was typed, and the model was never asked.
    await composerButton(page, 'Send').waitFor();
    assert.equal(await messageBox(page).inputValue(), message);
    await replies(page).last().locator('.msg-footer').waitFor();
    assert.equal(await replies(page).locator('.status-line').count(), 0, 'no reply streams');
    assert.deepEqual(app.requestsWith(message), [], 'no run started');

    // Once chats can be written again, Enter sends the kept message and the turn runs.
    rmSync(chats);
    mkdirSync(chats);
    await messageBox(page).press('Enter');
    await untilShown('the reply to the second try', replies(page).last(), (t) => t === 'Saved and answered.');
    assert.equal(app.requestsWith(message).length, 1);
    // The file holds both tries: the failed one with its notice, and the one that ran.
    const { chat } = await app.finishedChat(message, 4);
    assert.deepEqual(
      chat.messages.map((m) => (m.role === 'user' ? m.text : m.blocks.map((b) => b.type).join(','))),
      [message, 'error', message, 'text'],
    );
    noPageErrors(win);
  });
});
