// The phone page in headless Chromium at a phone's size, served by the phone server over recording
// hooks: pairing by link and by paste, the chats, a thread followed live with its cards, sends, the
// user's commands, Stop, a dropped stream caught up, and the ways a pairing ends.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ChatEvent, PromptEvent } from '../../src/events';
import type { JsonRecord } from '../../src/json';
import type { RemoteSendResult } from '../../src/protocol';
import { TEXTS } from '../../src/remote/remote';
import type { RemoteSendFields } from '../../src/remote/sends';
import { CHROMIUM, SKIP, until, WAIT_MS } from '../e2e/appHarness';
import { ensureBuilt, root } from '../e2e/built';
import { launchHeadless } from '../headlessChromium';
import { startServer, type TestServer } from '../src/remote/harness';

const NOW = Date.now();

/**
 * The desktop as the server's hooks see it. The hooks read these fields at each call, so a test
 * changes what the phone gets by changing the store, with no server restart.
 */
interface Store {
  chats: Map<string, JsonRecord & { messages: JsonRecord[] }>;
  running: Set<string>;
  pending: PromptEvent[];
  /**
   * Answers with either a chatId or an error. The send hook tells the two apart by the presence of
   * chatId.
   */
  sendAnswer: (fields: RemoteSendFields) => RemoteSendResult;
}

const store: Store = {
  chats: new Map(),
  running: new Set(),
  pending: [],
  sendAnswer: () => ({ chatId: 'c1' }),
};

/**
 * Puts back the two starting chats for a test that opens the page. It leaves server.calls alone,
 * so recorded calls pile up from test to test unless a test empties them itself.
 */
function reset(): void {
  store.chats.clear();
  store.chats.set('c1', {
    id: 'c1',
    title: 'Plan the trip',
    updated: NOW,
    messages: [
      { role: 'user', text: 'Hello', atts: [] },
      {
        role: 'assistant',
        blocks: [{ type: 'text', text: 'Hi there' }],
        streaming: false,
        modelName: 'Tiny',
      },
    ],
  });
  // One second older than c1, and without messages, so it serves where only the chat list matters.
  store.chats.set('c2', { id: 'c2', title: 'Other chat', updated: NOW - 1000, messages: [] });
  store.running.clear();
  store.pending = [];
  store.sendAnswer = () => ({ chatId: 'c1' });
}

/** What the desktop's window does with a send: the new turn is in the chat file before the run starts. */
function newTurn(chatId: string, text: string): void {
  // The chat must already be in the store, or the push below throws. A sendAnswer that names a new
  // chat therefore has to add it before it returns.
  const chat = store.chats.get(chatId)!;
  chat.messages.push({ role: 'user', text, atts: [] });
  // The reply starts empty and is never filled in here: its text exists only in the events a test
  // broadcasts.
  chat.messages.push({ role: 'assistant', blocks: [], streaming: true, modelName: 'Tiny' });
}

let browser: Browser;
let server: TestServer;

before(async () => {
  if (SKIP) return;
  ensureBuilt();
  reset();
  server = await startServer({
    settings: {
      commands: [
        { name: 'review', description: 'Review a folder', prompt: 'Review $ARGUMENTS' },
        { name: 'tidy', prompt: 'Tidy up' },
      ],
    },
    hooks: {
      listChats: async () =>
        [...store.chats.values()].map((c) => ({
          id: c.id,
          title: c.title,
          updated: c.updated,
          starred: false,
          model: 'groq:tiny',
          space: 'dozivi',
          projectId: null,
        })),
      getChat: async (id) => {
        const chat = store.chats.get(id);
        // A copy keeps later pushes by newTurn out of an answer already given, as a chat read from
        // a file would behave.
        return chat ? structuredClone(chat) : null;
      },
      isRunning: (id) => store.running.has(id),
      // Ignores which chat is asked for. The list stays empty throughout these tests, so their
      // cards reach the phone through the stream.
      pendingFor: () => store.pending,
      send: async (fields) => {
        // Recorded before the answer is chosen, so refused sends show up in the calls as well. The
        // server variable is set by the time this runs, because a send needs a started server.
        server.calls.sends.push(fields);
        const answer = store.sendAnswer(fields);
        if ('chatId' in answer) newTurn(answer.chatId, fields.text);
        return answer;
      },
    },
    extra: { pageDir: join(root, 'dist', 'phone') },
  });
  // With SKIP unset, a missing browser has to fail the run instead of letting the page go
  // untested.
  if (!CHROMIUM) throw new Error('Chromium is required in CI but was not found on PATH');
  browser = await launchHeadless(CHROMIUM);
});

after(async () => {
  if (SKIP) return;
  // Either variable can still be unset here if the setup failed partway, for instance when the
  // server started but the browser did not.
  await browser?.close();
  await server?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Each phone gets its own context and so its own localStorage, which keeps one test's pairing out
 * of the next. An empty fragment opens the page unpaired.
 */
async function openPhone(fragment = ''): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${server.port}/rc/phone${fragment}`);
  return { context, page, errors };
}

/**
 * A function, because the server does not exist until the setup has run.
 */
const link = async () => (await server.remote.pairing()).link;

/**
 * Reaches the stream alone and leaves the store untouched. A test whose phone must also find the
 * turn by fetching the chat has to call newTurn and set running itself.
 */
const send = (chatId: string, event: ChatEvent) => server.remote.broadcast(chatId, event);

/** The phone is following the server's stream. */
async function live(page: Page): Promise<void> {
  // Waited for before events are sent, so they do not race the connection. Playwright refuses to
  // wait on several matches at once, hence the first one.
  await page.getByRole('status').filter({ hasText: 'Live' }).first().waitFor();
}

describe('the phone page', { skip: SKIP, timeout: 120_000 }, () => {
  test('is served without the token, under its own strict content policy', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/rc/phone`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const rule of [
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      assert.ok(csp.includes(rule), `${rule} in ${csp}`);
    }
    // The check above looks for substrings and would accept "script-src 'self' 'unsafe-inline'",
    // so the loosening words are ruled out separately.
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    const html = await res.text();
    assert.doesNotMatch(html, /<script>[^<]/, 'no inline script');
    const script = await fetch(`http://127.0.0.1:${server.port}/rc/phone/phone.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    // Nothing else of the folder, nothing outside it, and no file without the token's check.
    for (const path of ['/rc/phone/other.js', '/rc/phone/..%2Fmain%2Findex.js', '/rc/phone/../remote.ts']) {
      // fetch resolves the plain ".." itself and asks for /rc/remote.ts, while "..%2F" is sent as
      // written, so the paths test both the server's routes and its handling of encoded slashes.
      const r = await fetch(`http://127.0.0.1:${server.port}${path}`);
      assert.ok(r.status === 404 || r.status === 401, `${path}: ${r.status}`);
    }
    // Asking for the page is never a failed token: the peer is not locked out by it.
    for (let i = 0; i < 12; i++) await fetch(`http://127.0.0.1:${server.port}/rc/phone`);
    // Twelve page loads are more than the ten wrong tokens that get an address blocked in
    // thread.test.ts. If they counted as failures, this request would be refused despite its
    // correct token.
    const chats = await fetch(`http://127.0.0.1:${server.port}/rc/chats`, {
      headers: { Authorization: `Bearer ${server.token}` },
    });
    assert.equal(chats.status, 200);
  });

  test('pairs from the link in its address, follows a reply live and answers its card', async () => {
    reset();
    const { context, page, errors } = await openPhone(`#${await link()}`);
    try {
      // The list appears only once pairing has worked, so the address and the storage are read
      // after the page has dealt with the link.
      await page.getByRole('button', { name: /Plan the trip/ }).waitFor();
      // The link left the address at once; the token stays on the phone, and nothing else does.
      assert.equal(new URL(page.url()).hash, '');
      const kept = await page.evaluate(() => ({ ...localStorage }));
      // Compares all stored values at once, so one more entry would fail, while the name of the
      // key stays free to change.
      assert.deepEqual(
        Object.values(kept).map((v) => JSON.parse(v)),
        [{ token: server.token, name: 'Test Computer' }],
      );
      await live(page);
      await page.getByRole('heading', { name: 'Test Computer' }).waitFor();

      await page.getByRole('button', { name: /Plan the trip/ }).tap();
      const thread = page.getByRole('log', { name: 'Thread' });
      await thread.getByText('Hi there').waitFor();
      assert.equal(await thread.getByText('Hello', { exact: true }).count(), 1);

      // The desktop starts a turn: the phone takes the new turn from the chat and the run from the stream.
      newTurn('c1', 'Book the train');
      // The turn and the running mark are in place before the start event, because that event
      // makes the phone fetch the chat again, and the fetch must find both.
      store.running.add('c1');
      send('c1', { type: 'start', model: { id: 'groq:tiny', name: 'Tiny', env: 'agent' } });
      send('c1', { type: 'text', delta: 'Checking ' });
      send('c1', { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'echo hi' } });
      send('c1', { type: 'permission', reqId: 'r1', tool: 'bash', input: { command: 'echo hi' } });
      // No event carries these words, so seeing them proves the chat was fetched again after the
      // run began.
      await thread.getByText('Book the train').waitFor();
      const card = thread.locator('.card.perm');
      await card.getByText('Allow bash?').waitFor();
      assert.equal(await card.locator('.tool-arg').innerText(), 'echo hi');
      assert.deepEqual(await card.getByRole('button').allInnerTexts(), [
        'Allow once',
        'Always allow in this chat',
        'Deny',
      ]);
      await page.getByRole('button', { name: 'Stop' }).waitFor();

      await card.getByRole('button', { name: 'Allow once' }).tap();
      await card.getByText('Allowed once').waitFor();
      // The card changes on the phone before the request is known to have arrived, so the recorded
      // answer is polled for instead of read at once.
      await until(
        'the answer to reach the server',
        () => server.calls.responds,
        (r) => r.length === 1,
      );
      assert.deepEqual(server.calls.responds, [['r1', { allow: true, always: false }]]);
      // The test plays the desktop's part and confirms the answer. The card already shows it, and
      // the count further down checks that the confirmation does not add it a second time.
      send('c1', { type: 'resolved', reqId: 'r1', allow: true, always: false });
      send('c1', { type: 'tool_end', id: 't1', name: 'bash', output: 'hi' });
      send('c1', { type: 'text', delta: 'the trains.' });
      store.running.delete('c1');
      send('c1', { type: 'done', aborted: false });
      await thread.getByText('the trains.', { exact: true }).waitFor();
      // The tool call splits the reply: text before and after it stays in two blocks around the
      // tool's name, not joined as "Checking the trains."
      assert.deepEqual(
        await thread.locator('.msg.assistant').last().locator('.text, .tool-name').allInnerTexts(),
        ['Checking ', 'bash', 'the trains.'],
      );
      await page.getByRole('button', { name: 'Send' }).waitFor();
      assert.equal(await thread.getByText('Allowed once').count(), 1);
      assert.equal(await thread.getByText('Hi there').count(), 1, 'the earlier reply is left as it was');

      // A question card: an option answers it.
      newTurn('c1', 'Pick one');
      store.running.add('c1');
      send('c1', { type: 'start', model: { id: 'groq:tiny', name: 'Tiny', env: 'agent' } });
      send('c1', {
        type: 'question',
        reqId: 'q1',
        question: 'Which day?',
        options: ['Monday', 'Friday'],
        multi: false,
      });
      const question = thread.locator('.card.question');
      await question.getByText('Which day?').waitFor();
      await question.getByRole('button', { name: 'Friday' }).tap();
      await question.getByText('You answered: Friday').waitFor();
      // The recorded answers add up within the test, so this one is the second, at index 1.
      await until(
        'the answer to reach the server',
        () => server.calls.responds,
        (r) => r.length === 2,
      );
      assert.deepEqual(server.calls.responds[1], ['q1', { answer: 'Friday' }]);

      // Stop while it runs.
      await page.getByRole('button', { name: 'Stop' }).tap();
      await until(
        'the stop to reach the server',
        () => server.calls.stops,
        (s) => s.length === 1,
      );
      assert.deepEqual(server.calls.stops, ['c1']);
      // The run ends only when the test says so: the mark is cleared first, then the done event
      // with aborted set brings up the "Stopped." notice.
      store.running.delete('c1');
      send('c1', { type: 'done', aborted: true });
      await thread.getByText('Stopped.').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      // Closing the context even after a failed assertion also ends its stream. A stream left open
      // would keep the server's client count above zero, and later tests wait for zero.
      await context.close();
    }
  });

  test('pairs by paste, sends messages and commands, and gives back words that were not sent', async () => {
    reset();
    // Emptied in place, so the server's recorder and the test go on sharing the same array.
    server.calls.sends.length = 0;
    const { context, page, errors } = await openPhone();
    try {
      await page.getByRole('heading', { name: 'Pair with your computer' }).waitFor();
      const field = page.getByRole('textbox', { name: 'Pairing link' });
      await field.fill('zizuzeze://pair?d=bm90IGEgbGluaw');
      await page.getByRole('button', { name: 'Pair' }).tap();
      await page.getByText('That is not a pairing link of Zizuze ZE.').waitFor();
      await field.fill(await link());
      await page.getByRole('button', { name: 'Pair' }).tap();
      await page.getByRole('button', { name: /Other chat/ }).waitFor();
      await live(page);
      // The list shows which chat is working, while it works.
      const working = page.getByRole('button', { name: /Other chat/ }).getByRole('img', { name: 'Working' });
      // The store does not list c2 as running and gets no new turn, so the working mark has to
      // come from the stream's events.
      send('c2', { type: 'start', model: { id: 'groq:tiny', name: 'Tiny', env: 'agent' } });
      await working.waitFor();
      send('c2', { type: 'text', delta: 'busy' });
      send('c2', { type: 'done', aborted: false });
      // Waits for the mark to leave the page altogether, not merely to be hidden.
      await working.waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('img', { name: 'Working' }).count(), 0);

      await page.getByRole('button', { name: /Plan the trip/ }).tap();
      const thread = page.getByRole('log', { name: 'Thread' });
      await thread.getByText('Hi there').waitFor();
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('Find a hotel');
      await page.getByRole('button', { name: 'Send' }).tap();
      await thread.getByText('Find a hotel').waitFor();
      // In an existing chat the phone sends null for model, mode and space, which leaves those
      // choices to the computer.
      assert.deepEqual(server.calls.sends.at(-1), {
        chatId: 'c1',
        text: 'Find a hotel',
        modelId: null,
        mode: null,
        space: null,
      });
      assert.equal(await box.inputValue(), '');

      // The user's commands are offered as the user types "/"; a command that takes arguments leaves room.
      await box.fill('/');
      // A real key press after the fill, so the list is narrowed by typing: "/r" keeps review and
      // drops tidy.
      await box.press('r');
      const suggestions = page.getByRole('listbox', { name: 'Commands' });
      await suggestions.getByRole('option', { name: /\/review/ }).waitFor();
      assert.deepEqual(await suggestions.getByRole('option').allInnerTexts(), ['/review\nReview a folder']);
      await suggestions.getByRole('option', { name: /\/review/ }).tap();
      assert.equal(await box.inputValue(), '/review ');
      await box.fill('/review src');
      await page.getByRole('button', { name: 'Send' }).tap();
      // The last send on record is still "Find a hotel" until this one arrives, so the text is
      // polled. The command travels as typed, not expanded into its prompt.
      await until(
        'the command to be sent',
        () => server.calls.sends.at(-1)?.text,
        (t) => t === '/review src',
      );

      // The desktop refuses: the phone says why, and the words are back in the box.
      store.sendAnswer = () => ({
        error: 'That chat is still working — wait for it to finish or stop it first',
      });
      await box.fill('One more thing');
      await page.getByRole('button', { name: 'Send' }).tap();
      await page.getByRole('alert').filter({ hasText: 'That chat is still working' }).waitFor();
      // An accepted send empties the box, as checked earlier, whereas an answer with an error must
      // leave the user's words there to try again.
      assert.equal(await box.inputValue(), 'One more thing');

      // A new chat: its first message opens it.
      store.sendAnswer = () => {
        // Added before the answer is returned, because the send hook passes the new id straight to
        // newTurn, which looks the chat up.
        store.chats.set('c3', { id: 'c3', title: 'Weather', updated: Date.now(), messages: [] });
        return { chatId: 'c3' };
      };
      await page.getByRole('button', { name: 'Chats' }).tap();
      await page.getByRole('button', { name: 'New chat' }).tap();
      await page.getByText('A new chat on Test Computer.').waitFor();
      await box.fill('Weather tomorrow?');
      await page.getByRole('button', { name: 'Send' }).tap();
      // The locators made earlier still work after the trip through the chat list, since
      // Playwright looks the element up afresh at each use.
      await thread.getByText('Weather tomorrow?').waitFor();
      await page.getByRole('heading', { name: 'Weather' }).waitFor();
      // A null chatId is how the phone asks for a new chat, and the answer tells it which one to
      // open.
      assert.equal(server.calls.sends.at(-1)?.chatId, null);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a dropped stream catches up with what it missed, once', async () => {
    reset();
    const { context, page, errors } = await openPhone(`#${await link()}`);
    try {
      await live(page);
      newTurn('c1', 'Long answer');
      store.running.add('c1');
      await page.getByRole('button', { name: /Plan the trip/ }).tap();
      const thread = page.getByRole('log', { name: 'Thread' });
      await thread.getByText('Long answer').waitFor();
      send('c1', { type: 'start', model: { id: 'groq:tiny', name: 'Tiny', env: 'agent' } });
      send('c1', { type: 'text', delta: 'one ' });
      await thread.getByText('one').waitFor();
      await context.setOffline(true);
      await page.getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
      // The pieces below must count as missed. Sent before the server noticed the drop, they could
      // go to the old connection instead of waiting for the new one.
      await until(
        'the stream to close',
        async () => (await server.remote.status()).clients,
        (n) => n === 0,
      );
      for (const piece of ['two ', 'three ', 'four.']) send('c1', { type: 'text', delta: piece });
      send('c1', { type: 'done', aborted: false });
      await context.setOffline(false);
      await live(page);
      await thread.getByText('one two three four.').waitFor();
      // One text block holds all four pieces: "one " from before the drop and the three sent while
      // offline, joined without a repeat.
      assert.equal(await thread.locator('.text').filter({ hasText: 'one two three four.' }).count(), 1);
      // The store still lists c1 as running, so Send coming back depends on the done event that
      // was missed and then delivered.
      await page.getByRole('button', { name: 'Send' }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  test('a pairing ends when the phone forgets the computer or the computer unpairs every phone', async () => {
    reset();
    const first = await openPhone(`#${await link()}`);
    try {
      await live(first.page);
      await first.page.getByRole('button', { name: 'Forget this computer' }).tap();
      // Names match by substring unless told otherwise, so without exact this would also fit
      // "Forget this computer".
      await first.page.getByRole('button', { name: 'Forget', exact: true }).tap();
      await first.page.getByRole('heading', { name: 'Pair with your computer' }).waitFor();
      assert.deepEqual(await first.page.evaluate(() => ({ ...localStorage })), {});
      // Forgetting has to close the stream as well as clear the storage, or the server would go on
      // counting this phone as connected.
      await until(
        'the stream to close',
        async () => (await server.remote.status()).clients,
        (n) => n === 0,
      );
      // A link opened in the page that is already open pairs it again (only the fragment changes).
      await first.page.goto(`http://127.0.0.1:${server.port}/rc/phone#${await link()}`);
      await live(first.page);
      await first.page.getByRole('button', { name: /Plan the trip/ }).waitFor();
      // The link is taken out of the address on this second pairing too, as it was on a fresh
      // load.
      assert.equal(new URL(first.page.url()).hash, '');
      assert.deepEqual(first.errors, []);
    } finally {
      await first.context.close();
    }

    const second = await openPhone(`#${await link()}`);
    try {
      await live(second.page);
      // The token changes while the phone is connected, so the page must notice by itself, say
      // why, and return to the pairing form without a reload.
      await server.remote.resetToken();
      await second.page.getByText(TEXTS.unpaired).waitFor();
      await second.page.getByRole('heading', { name: 'Pair with your computer' }).waitFor();
      // The stored token goes too, so that opening the page again does not try one the computer no
      // longer accepts.
      assert.deepEqual(await second.page.evaluate(() => ({ ...localStorage })), {});
      assert.deepEqual(second.errors, []);
    } finally {
      await second.context.close();
    }
  });
});
