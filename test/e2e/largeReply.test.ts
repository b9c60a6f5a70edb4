/*
 * Runs the app against a scripted Ollama and follows replies from the model to the window and to
 * the chat file. Tests add their reply to a shared map under words of the user's message, and the
 * fake looks them up when a request comes. Two tests hold a reply after its first chunk with a
 * promise, close the window, wait for the core's log to confirm it, and then let the rest through.
 * The tests share one core, so its log grows from test to test and the one that quits it must run
 * last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ScriptedReply } from '../fakes/ollama';
import {
  AppHarness,
  isReply,
  openFromSidebar,
  protocolClient,
  replies,
  SKIP,
  say,
  shownText,
  until,
  WAIT_MS,
} from './appHarness';

// Replies as large as a model can send in one piece, read by the real window over the real socket, and
// a reply that ends while no window is there to take it. The built core, its in-app loop and a fake
// Ollama; the window in headless Chromium.

const MODEL = 'local:tiny:1b';

/** One paragraph of about `mb` megabytes, in lines as a model writes them, with no blank line. */
function paragraph(mb: number, tag: string): string {
  // For 9 MB and the tag Huge a line has 52 characters, so 9,437,184 / 52 is rounded up to 181,485
  // lines. BEGIN and END mark the two edges, so a cut at either end shows.
  const line = `${tag} words of a long reply, one line after another.\n`;
  return `BEGIN-${tag}\n${line.repeat(Math.ceil((mb * 1024 * 1024) / line.length))}END-${tag}`;
}

/** The text blocks of the last reply of the chat whose first message says `first`, joined. */
function replyText(app: AppHarness, first: string): string | null {
  const chat = app.chatFiles().find((c) => c.messages[0]?.role === 'user' && c.messages[0].text === first);
  const reply = chat?.messages.at(-1);
  // Null stands for "not finished yet", which lets callers poll this function until the reply is
  // complete.
  if (!isReply(reply) || reply.streaming) return null;
  return reply.blocks.map((b) => (b.type === 'text' ? b.text : '')).join('');
}

let app: AppHarness;
/**
 * Keys are words of a user message, values the reply to give. Filled by the tests after the app
 * has started.
 */
const scripts = new Map<string, ScriptedReply>();

describe('large replies and replies no window took', { skip: SKIP }, () => {
  before(
    async () => {
      app = await AppHarness.start({
        settings: { defaultModel: MODEL },
        ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
      });
      app.ollama?.setDefaultReply((request) => {
        // The words are sought in the JSON of the last message, so a key with quotes or line
        // breaks would not match its escaped form. The earliest added match wins, so no key should
        // contain another.
        const last = JSON.stringify(request.messages?.at(-1) ?? {});
        for (const [words, reply] of scripts) if (last.includes(words)) return reply;
        return { text: 'No script for this message.' };
      });
    },
    { timeout: 60_000 },
  );

  after(async () => {
    // The app is undefined if its start failed.
    await app?.close();
  });

  test('a 9 MB reply in one piece, the turn ending at once, is drawn whole and saved whole', {
    timeout: 120_000,
  }, async () => {
    const text = paragraph(9, 'Huge');
    scripts.set('Send the huge one', { text: [text] });
    const win = await app.openWindow();
    await say(win.page, 'Send the huge one');
    await until(
      'the whole reply in the chat file',
      () => replyText(app, 'Send the huge one'),
      (saved) => saved !== null && saved.length > 0,
      WAIT_MS * 4,
    );
    // Compared with === inside ok, because a failed equal would try to print a difference of two 9
    // MB strings.
    assert.ok(replyText(app, 'Send the huge one') === text, 'the file holds the reply as sent');
    const reply = replies(win.page).last();
    // The text is measured inside the page, so three small values cross to the test on each poll
    // instead of megabytes.
    const shown = await until(
      'the whole reply drawn in the window',
      () =>
        reply.evaluate((el) => {
          const t = el.textContent ?? '';
          return { length: t.length, begins: t.includes('BEGIN-Huge'), ends: t.includes('END-Huge') };
        }),
      (s) => s.ends,
      WAIT_MS * 4,
    );
    assert.deepEqual({ begins: shown.begins, ends: shown.ends }, { begins: true, ends: true });
    // Allows one character lost for each line break, and one more: 9,437,239 characters less
    // 181,487 leaves at least 9,255,752 to be shown.
    assert.ok(shown.length >= text.length - text.split('\n').length, `${shown.length} characters shown`);
    assert.doesNotMatch(await reply.innerText(), /Maximum call stack|connection to the app was lost/);
    assert.deepEqual(win.errors, [], 'the page raised no error');
    assert.doesNotMatch(app.log, /stalled/, 'the window was not dropped');
  });

  test('a reply that ended while its window was gone is shown and saved by the window that comes next', {
    timeout: 60_000,
  }, async () => {
    // A promise runs its executor at once, so release already holds the real resolver when the
    // next statement runs. The empty function just gives it a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    scripts.set('Carry on while I reload', {
      text: ['Before the gap. ', 'After the gap, to the end.'],
      holdAfter: { chunks: 1, until: gate },
    });
    const first = await app.openWindow();
    await say(first.page, 'Carry on while I reload');
    await until(
      'the first words drawn',
      () => shownText(replies(first.page).last()),
      (t) => t.includes('Before the gap.'),
    );
    // Earlier windows may have left the same words in the log, so the count is taken before
    // closing and the wait is for a higher one.
    const gone = (app.log.match(/window disconnected/g) ?? []).length;
    await first.page.close();
    await until(
      'the core to see the window go',
      () => (app.log.match(/window disconnected/g) ?? []).length,
      (n) => n > gone,
    );
    // Released after the core has logged the loss; earlier, the rest could still reach the first
    // window.
    release();
    await until(
      'the run to end with no window there',
      () => app.log,
      (log) =>
        /the run of chat \S+ ended while no window may hold it/.test(
          log.split('window disconnected').at(-1) ?? '',
        ),
    );
    const next = await app.openWindow();
    const { reply } = await app.finishedChat('Carry on while I reload', 2);
    // Notices are left out of the comparison. Both chunks must have joined into one text block.
    assert.deepEqual(
      reply.blocks.filter((b) => b.type !== 'notice'),
      [{ type: 'text', text: 'Before the gap. After the gap, to the end.' }],
    );
    await openFromSidebar(next.page, 'Carry on while I reload');
    await until(
      'the whole reply shown',
      () => shownText(replies(next.page).last()),
      (t) => t.includes('Before the gap. After the gap, to the end.'),
    );
    assert.doesNotMatch(await shownText(replies(next.page).last()), /connection to the app was lost/);
    assert.deepEqual(next.errors, [], 'the page raised no error');
  });

  // Last: it ends the core.
  test('a reply that ends while no window is connected is written into the chat file at quit', {
    timeout: 60_000,
  }, async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const rest = paragraph(2, 'Unseen');
    scripts.set('Finish without me', {
      text: ['The first words. ', rest],
      holdAfter: { chunks: 1, until: gate },
    });
    // A bare protocol client takes the place of a browser window, so nothing on this side draws or
    // saves the reply.
    const client = await protocolClient(app.windowAddress);
    const user = { role: 'user', text: 'Finish without me', atts: [], content: [] };
    const empty = {
      role: 'assistant',
      blocks: [],
      model: MODEL,
      modelName: 'tiny:1b',
      streaming: true,
      started: 1,
    };
    // The stored reply starts empty and marked as streaming. replyText gives null while that mark
    // stays, so the last check passes only if the finished reply replaced it.
    await client.request('save-chat', {
      id: 'unseen-1',
      title: 'Unseen',
      created: 1,
      messages: [user, empty],
    });
    // Not awaited, since the client closes before the run ends. The catch keeps a rejection from
    // surfacing as an unhandled one, which would fail the test run.
    void client
      .request('send', {
        chatId: 'unseen-1',
        modelId: MODEL,
        mode: 'ask',
        content: [{ type: 'text', text: 'Finish without me' }],
      })
      .catch(() => 'the window went away');
    await until(
      'the first words to reach the window',
      () => client.pushes.some((p) => JSON.stringify(p.data).includes('The first words.')),
      (seen) => seen,
    );
    const gone = (app.log.match(/window disconnected/g) ?? []).length;
    client.close();
    // The window is gone before the rest of the reply and its end come.
    await until(
      'the core to see the window go',
      () => (app.log.match(/window disconnected/g) ?? []).length,
      (n) => n > gone,
    );
    release();
    await until(
      'the run to end with no window there',
      () => app.log,
      (log) => log.includes('the run of chat unseen-1 ended while no window may hold it'),
    );
    // The file is read after quitting, because the quit is what writes the reply.
    await app.quit();
    // The log serves as the failure message, which tells more than a difference of 2 MB strings.
    assert.equal(replyText(app, 'Finish without me'), `The first words. ${rest}`, app.log);
  });
});
