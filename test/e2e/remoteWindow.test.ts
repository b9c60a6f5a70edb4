/*
 * Sends messages to one desktop window from two sides, over HTTP with `phoneSend` and through the
 * composer with `say`, and compares the phone's answer with the screen, the chat files and the
 * requests that reached the fake model. The tests share the window, and a chat with a run in
 * progress refuses a phone's message. So a test that starts a run waits for the reply with
 * `finished`, or stops it, and then for the Send button to return before the next step. The
 * `scripts` map lets a test shape the model's reply by words in the message.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RemotePairing, WindowChat } from '../../src/protocol';
import type { ScriptedReply } from '../fakes/ollama';
import { call, freePort } from '../src/remote/harness';
import {
  AppHarness,
  composerButton,
  messageBox,
  noPageErrors,
  SKIP,
  say,
  until,
  type Window,
  waitForText,
} from './appHarness';

// A phone's sends as the desktop carries them out, on the built core with its phone server on the
// loopback: the phone speaks HTTP with the pairing token, the core hands the message to the window, and
// the window sends it as if typed and answers. What the phone is told and what the desktop shows and
// stores are read from the phone's answer, the screen and the chat files.

const MODEL = 'local:tiny:1b';
const STILL_WORKING = 'That chat is still working — wait for it to finish or stop it first';

let app: AppHarness;
let win: Window;
let page: Page;
let port: number;
let token: string;
/** The fake's replies by words of the message; anything else gets a short one. */
let scripts: Map<string, ScriptedReply>;

before(
  async () => {
    if (SKIP) return;
    port = await freePort();
    // The values are chosen to be told apart later: a chat falls back to the mode "ask", while the
    // command carries "plan", so a stored "plan" can be traced to the command or the phone.
    app = await AppHarness.start({
      settings: {
        defaultModel: MODEL,
        defaultMode: 'ask',
        rcEnabled: true,
        rcPort: port,
        commands: [{ name: 'review', prompt: 'Review $ARGUMENTS with care', mode: 'plan' }],
      },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
    });
    scripts = app.scriptReplies({ text: 'Done.' });
    win = await app.openWindow();
    page = win.page;
    // The token is asked for over the window's own bridge, inside the page, so no QR code or
    // clipboard is needed here.
    const pairing = (await page.evaluate(() =>
      (globalThis as unknown as { zeIpc: { request(n: string): Promise<unknown> } }).zeIpc.request('pairing'),
    )) as RemotePairing;
    token = pairing.token;
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  noPageErrors(win);
  await app?.close();
});

/** A phone's send, as the phone makes it; the answer's body. */
async function phoneSend(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await call(port, '/rc/send', { method: 'POST', token, body: JSON.stringify(body) });
  // A refusal also comes with status 200 and an `error` in the body, so this catches failures of
  // the request itself and leaves the outcome to the caller.
  assert.equal(reply.status, 200, reply.text);
  return reply.body as Record<string, unknown>;
}

/** The chat's file as stored, once it exists. */
function chatFile(chatId: string): WindowChat | undefined {
  // The files are listed again at each call, which lets `finished` poll this; undefined means the
  // chat has not been saved yet.
  return app.chatFiles().find((c) => c.id === chatId);
}

/** The id of the chat whose title is `title`, as the phone's list shows it. */
async function chatIdOf(title: string): Promise<string> {
  const list = await until(
    `the chat "${title}" in the phone's list`,
    async () =>
      ((await call(port, '/rc/chats', { token })).body as { chats: { id: string; title: string }[] }).chats,
    (chats) => chats.some((c) => c.title === title),
  );
  // `until` returned because some chat has this title, so the lookup cannot come back empty.
  return list.find((c) => c.title === title)!.id;
}

/** The user messages of the thread on screen. */
function userMessages(): Promise<string[]> {
  return page.locator('.thread .msg-user .bubble').allInnerTexts();
}

/** The finished reply of the current chat is on disk (its run ended and the window saved it). */
function finished(chatId: string, messages: number): Promise<WindowChat | undefined> {
  return until(
    'the reply to be finished on disk',
    () => chatFile(chatId),
    (c) => {
      // The exact count keeps an older reply from passing for the new one. After a second send the
      // file may still hold 2 messages ending in a finished reply; asking for 4 waits for the new
      // question and its answer.
      const last = c?.messages.at(-1);
      return c?.messages.length === messages && last?.role === 'assistant' && !last.streaming;
    },
  );
}

describe('a phone sends through the desktop window', { skip: SKIP, timeout: 120_000 }, () => {
  test('into a chat that is still working: refused, and the thread stays as it was', async () => {
    // 200 pieces with a 100 ms delay keep the run going while the phone's send is tried and the
    // screen is read.
    scripts.set('keep talking', { text: Array.from({ length: 200 }, (_, i) => `word${i} `), delayMs: 100 });
    await say(page, 'keep talking');
    // The Stop button is the sign that the run has begun; a phone's send made before that might
    // not meet a working chat.
    await composerButton(page, 'Stop').waitFor();
    const chatId = await chatIdOf('keep talking');
    const before = await userMessages();
    const mode = await page.locator('.composer .mode-label').innerText();

    // The phone names a mode on purpose: a send that was refused but had already applied "bypass"
    // would show in the label compared below.
    assert.deepEqual(await phoneSend({ chatId, text: 'from the phone', mode: 'bypass' }), {
      error: STILL_WORKING,
    });
    assert.deepEqual(await userMessages(), before);
    assert.equal(await page.locator('.composer .mode-label').innerText(), mode, 'the mode is not changed');
    assert.equal(app.requestsWith('from the phone').length, 0, 'nothing went to the model');

    // Stopping the long reply and waiting for Send leaves an idle window for the next test.
    await composerButton(page, 'Stop').click();
    await composerButton(page, 'Send').waitFor();
  });

  test('a message into a chat: the desktop switches to it and sends it as typed, the half-written text kept', async () => {
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await say(page, 'first words');
    const chatId = await chatIdOf('first words');
    // The first exchange must be over, or the phone's message below would be refused as one into a
    // working chat.
    await finished(chatId, 2);
    // Away from the chat, with a message half written and a file waiting.
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await messageBox(page).fill('half-written thought');
    // A made-up paste event carries the file to the composer without touching the clipboard; it
    // bubbles, so a handler on a parent element receives it too.
    await messageBox(page).evaluate((box) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['some notes'], 'notes.txt', { type: 'text/plain' }));
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    // The file must be in the strip before the phone sends, otherwise its absence from the sent
    // message would prove nothing.
    await page.locator('.atts-strip .att-tile').filter({ hasText: 'notes.txt' }).waitFor();

    assert.deepEqual(await phoneSend({ chatId, text: 'sent from the phone' }), { chatId });
    await waitForText(page, 'sent from the phone');
    assert.deepEqual(await userMessages(), ['first words', 'sent from the phone']);
    assert.equal(await messageBox(page).inputValue(), 'half-written thought');
    assert.deepEqual(await page.locator('.atts-strip .att-tile .att-name').allInnerTexts(), ['notes.txt']);
    // Four messages are the two exchanges, so index 2 is the phone's: 0 is "first words", 1 its
    // reply, 2 the phone's text and 3 the reply to that.
    const saved = await finished(chatId, 4);
    const sent = saved?.messages[2];
    // Besides the check, this narrows the message to the user kind, so `atts` can be read from it.
    assert.ok(sent?.role === 'user');
    assert.deepEqual(sent.atts, [], "the composer's file did not go with the phone's message");
    await composerButton(page, 'Send').waitFor();
    // The draft and the file are cleared because they were kept on purpose and would otherwise
    // carry over into the following tests.
    await messageBox(page).fill('');
    await page.getByRole('button', { name: 'Remove notes.txt' }).click();
  });

  test('the phone names the mode: one of the four is taken, any other word keeps the mode', async () => {
    // "yolo" is not a known mode, so the new chat keeps the default "ask"; "plan" is known and
    // replaces it.
    for (const [given, kept] of [
      ['yolo', 'ask'],
      ['plan', 'plan'],
    ] as const) {
      await page.getByRole('button', { name: 'New chat', exact: true }).click();
      const text = `mode word ${given}`;
      const answer = await phoneSend({ text, mode: given });
      assert.equal(typeof answer.chatId, 'string', JSON.stringify(answer));
      const saved = await finished(String(answer.chatId), 2);
      assert.equal(saved?.mode, kept, given);
      await composerButton(page, 'Send').waitFor();
    }
  });

  test('without a chat and with space "code": a new Code chat with its own folder; the next start keeps its space', async () => {
    const settingsFile = join(app.data, 'settings.json');
    // The value is read before the send and compared as it is, so the check holds whether or not
    // the setting was ever written.
    const spaceBefore = JSON.parse(readFileSync(settingsFile, 'utf8')).lastSpace;
    const answer = await phoneSend({ text: 'build me a page', space: 'code' });
    assert.equal(typeof answer.chatId, 'string', JSON.stringify(answer));
    const saved = await finished(String(answer.chatId), 2);
    assert.equal(saved?.space, 'code');
    // The folder must lie under the test's home and yet differ from `Dozivi` there, which shows
    // that the chat got a folder of its own.
    assert.ok(saved?.cwd?.startsWith(app.home), saved?.cwd);
    assert.notEqual(saved?.cwd, join(app.home, 'Dozivi'));
    // The window does switch to Code on screen; the next check shows that this switch is not
    // written to the settings as the last space.
    await page.locator('.space-switch .seg-btn[aria-pressed="true"]', { hasText: 'Code' }).waitFor();
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).lastSpace, spaceBefore);
    await composerButton(page, 'Send').waitFor();
  });

  test("the user's own commands are expanded, matched in any case; a built-in goes as its text", async () => {
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    // "/Review" matches the command "review", and "src" takes the place of `$ARGUMENTS`, so the
    // model receives "Review src with care".
    const review = await phoneSend({ text: '/Review src' });
    const request = await app.requestWith('Review src with care');
    assert.ok(request);
    const reviewed = await finished(String(review.chatId), 2);
    assert.equal(reviewed?.mode, 'plan', "the command's mode, the phone having named none");
    await composerButton(page, 'Send').waitFor();

    // The same chat id in the answer shows that "/new" opened no new chat; the words reach the
    // model as an ordinary message and bring the chat to 4 messages.
    const typed = await phoneSend({ chatId: String(review.chatId), text: '/new' });
    assert.deepEqual(typed, { chatId: review.chatId });
    await app.requestWith('/new');
    await finished(String(review.chatId), 4);
    await composerButton(page, 'Send').waitFor();
  });

  test('what cannot be sent is answered with why', async () => {
    // Each case gives a label for the failure message, the body the phone posts and the exact
    // error it gets back. The first names no chat and fails with the general message for starting
    // one; the second fails because its id is not found.
    const cases: [string, Record<string, unknown>, string][] = [
      ['an empty text', { text: '' }, 'Could not start the chat'],
      [
        'a chat this computer does not have',
        { chatId: 'no-such-chat', text: 'hello' },
        'Chat not found on the desktop',
      ],
    ];
    for (const [what, body, error] of cases) {
      assert.deepEqual(await phoneSend(body), { error }, what);
    }
  });
});
