/*
 * Hands message data to the real renderMsg inside a page and reads back the DOM, the clipboard,
 * the toasts and the calls the thread made. The bundle, the browser and its context are made once;
 * threadPage then gives each test a page served by a route, with the harness `zt` installed, whose
 * context records requests and answers them from `zt.answers`. Messages cross into the page as
 * copies, so a block changed by a click is read from `zt.messages`, not from the test's own
 * object. takeCalls empties the list it returns, so each look covers what happened since the one
 * before. A test ends with done, which fails if the page raised an error.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toneWav } from '../../dev/account-service/offline';
import type * as Thread from '../../renderer/app/thread';
import type * as Dom from '../../renderer/dom';
import { findChromium } from '../../src/platform/chromium';
import { CONTENT_SECURITY_POLICY } from '../../src/platform/webShell';
import type {
  AssistantMessage,
  AttachmentRecord,
  Block,
  PermissionBlock,
  QuestionBlock,
  ThreadMessage,
  UserMessage,
} from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { bundleForPage } from './pageBundle';
import { pageFile } from './pageFiles';

// The thread's messages and blocks drawn by the window's own module on the real page and styles, in
// headless Chromium, and read the way a user reads them: visible text, buttons by their names, what a
// click does. The page's side (the core's requests, the composer, the side pane) is a recording stand-in.

declare const ze: typeof Thread & Pick<typeof Dom, 'refsIn'>;
/**
 * Exists in the page only, once threadPage has installed it; test code reaches it through
 * page.evaluate.
 */
declare const zt: Harness;

/**
 * One entry per use of the context, a core request or a callback alike: `{ name: 'open-path',
 * args: [path] }` or `{ name: 'retry', args: [1] }`.
 */
interface Call {
  name: string;
  args: unknown[];
}

/** The stand-in page: what the thread asked of it, and the thread it draws. */
interface Harness {
  /**
   * Oldest first, so comparing the whole list also checks the order of the calls.
   */
  calls: Call[];
  /** The answer of each request by name; `{ fail }` makes it fail with that message. */
  answers: Record<string, unknown>;
  /**
   * The live objects that clicks write to, such as a block's `open` or `resolved`.
   */
  messages: ThreadMessage[];
  /**
   * Runs parallel to `messages`: the element at an index is the drawing of the message at that
   * index.
   */
  drawn: HTMLElement[];
  /**
   * Draws the whole list from nothing, without handing over earlier elements, so state held only
   * in the DOM is lost.
   */
  show(messages: ThreadMessage[]): void;
  /** Draws one message again in place of its element, as the thread view does every frame. */
  redraw(index: number): void;
}

const executable = findChromium(process.env);
/**
 * A reason to skip exists only outside CI. In CI the value is false, and the missing browser
 * becomes an error in the first hook.
 */
const skip = !executable && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;
// 127.0.0.1 is a secure context, so the clipboard works; nothing listens there, the routes answer.
const ORIGIN = 'http://127.0.0.1:9';
const VIEW = { width: 1100, height: 900 };
// Set ZE_SHOTS to a folder to keep the screenshots of a rich thread in both themes for a look by eye.
const shots = process.env.ZE_SHOTS;

// Five seconds of a tone (its length follows the text), as speech comes from the voice engines: a data
// URL of a WAV file. Long enough to be still playing when the redraws are done.
const SPEECH = `data:audio/wav;base64,${toneWav('x'.repeat(100), 8000).toString('base64')}`;
// A picture with something to see in a screenshot.
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><linearGradient id="g"><stop offset="0" stop-color="#6a8caf"/><stop offset="1" stop-color="#e0a84a"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><circle cx="250" cy="60" r="28" fill="#fff8"/></svg>',
)}`;

/**
 * The text appears twice, as the text of the bubble and as the message's content, so a test
 * changing one by hand has to change both.
 */
function user(text: string, atts: AttachmentRecord[] = []): UserMessage {
  return { role: 'user', text, atts, content: [{ type: 'text', text }] };
}

/**
 * `extra` is spread last, so it overrides the defaults: `{ streaming: true }` turns a finished
 * reply into a running one.
 */
function reply(blocks: Block[], extra: Partial<AssistantMessage> = {}): AssistantMessage {
  return {
    role: 'assistant',
    blocks,
    model: 'claude:sonnet',
    modelName: 'Claude Sonnet',
    env: 'agent',
    streaming: false,
    started: 1_700_000_000_000,
    ...extra,
  };
}

let browser: Browser;
/**
 * Shared by all the tests, so the clipboard permission is granted once. The clipboard's content is
 * therefore not reset from test to test.
 */
let context: BrowserContext;
let bundle: string;
/**
 * Filled by threadPage and read by done. Weak keys let the list go together with its page.
 */
const pageProblems = new WeakMap<Page, string[]>();

before(async () => {
  // These hooks are outside describe, whose skip option does not reach them.
  if (skip) return;
  if (!executable) throw new Error('Chromium is required in CI but was not found on PATH');
  // Puts the thread module's exports and refsIn on one global, the `ze` declared above, since
  // page.evaluate callbacks cannot import modules.
  bundle = await bundleForPage(`import * as thread from './renderer/app/thread';
    import { refsIn } from './renderer/dom';
    globalThis.ze = { ...thread, refsIn };`);
  browser = await launchHeadless(executable);
  context = await browser.newContext({ viewport: VIEW });
  // Permissions belong to an origin, so this has to be the one that threadPage navigates to.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
});

after(async () => {
  await browser?.close();
});

/** A fresh page of the window's frame with the thread in view and the stand-in page installed. */
async function threadPage(): Promise<Page> {
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => problems.push(e.message));
  // The callbacks handed to page.evaluate are compiled by tsx, which names inner functions through a
  // helper of its own; the page gets a stand-in that leaves the function as it is.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // Answers every request to the origin: first the bundle, then stored media, then the window's
  // own files, and a 404 for the rest.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // The page runs under the same content security policy as the application, so markup or media
    // that the policy forbids fails here as well.
    const headers = { 'content-security-policy': CONTENT_SECURITY_POLICY };
    if (path === '/app.js') return route.fulfill({ body: bundle, contentType: 'text/javascript', headers });
    // A short tone stands for any file on disk, whatever its extension; the tests look at
    // addresses and buttons of these players, not at their content.
    if (path.startsWith('/ostrel-file/'))
      return route.fulfill({ body: toneWav('clip', 8000), contentType: 'audio/wav' });
    const file = pageFile(path);
    return file
      ? route.fulfill({ ...file, headers })
      : route.fulfill({ status: 404, body: 'Not found', headers });
  });
  await page.goto(`${ORIGIN}/`);
  // `ze` is assigned by the bundle's last statement, so its presence means that the modules have
  // been loaded and run.
  await page.waitForFunction(() => 'ze' in globalThis);
  await page.evaluate(() => {
    const places = ze.refsIn<Record<string, HTMLElement>>(document);
    // The frame's welcome view gives way to the thread; without this, the visibility checks and
    // the clicks would meet hidden elements.
    places.welcome!.hidden = true;
    places.threadWrap!.hidden = false;
    const thread = places.thread!;
    const harness: Harness = {
      calls: [],
      answers: {},
      messages: [],
      drawn: [],
      show(messages) {
        // Keeps the very array it was given, not a copy, so later clicks and redraws see the same
        // blocks.
        harness.messages = messages;
        // `ctx` is declared further down. That works because show is called only after this setup
        // has finished.
        harness.drawn = messages.map((m, i) => ze.renderMsg(m, i, ctx));
        thread.replaceChildren(...harness.drawn);
      },
      redraw(index) {
        const previous = harness.drawn[index]!;
        // The former element goes in as the last argument, which lets renderMsg carry over players
        // and typed words. The result may be that same element.
        const fresh = ze.renderMsg(harness.messages[index]!, index, ctx, previous);
        previous.replaceWith(fresh);
        harness.drawn[index] = fresh;
      },
    };
    const record = (name: string, ...args: unknown[]) => harness.calls.push({ name, args });
    const ctx: Thread.ThreadContext = {
      request: ((name: string, ...args: unknown[]) => {
        // Recorded before the answer is looked up, so a request that is made to fail still appears
        // in the list.
        record(name, ...args);
        const answer = harness.answers[name];
        // Only an object with a `fail` key rejects. Plain strings, `true` and `false` are ordinary
        // answers.
        if (answer && typeof answer === 'object' && 'fail' in answer) {
          return Promise.reject(new Error(String(answer.fail)));
        }
        // A request without a set answer resolves to null. The `??` keeps `false`, which the media
        // test uses for a cancelled dialog.
        return Promise.resolve(answer ?? null);
      }) as Thread.ThreadContext['request'],
      retry: (index) => record('retry', index),
      editAndResend: (text) => record('editAndResend', text),
      openPreview: (url) => record('openPreview', url),
      // Looked up by identity, so the thread must report the same message object that it was
      // given; a copy would be recorded as -1.
      changed: (message) => record('changed', harness.messages.indexOf(message)),
      // The core of these pages runs for a Mac's user.
      home: () => '/Users/ana',
    };
    // Published last, when the context and all the harness methods are ready.
    (globalThis as unknown as { zt: Harness }).zt = harness;
  });
  pageProblems.set(page, problems);
  return page;
}

/** Closes a page made by threadPage; it must have run without an error. */
async function done(page: Page): Promise<void> {
  // Closed before the check, so that errors raised up to the closing are counted.
  await page.close();
  assert.deepEqual(pageProblems.get(page), [], 'the page ran without errors');
}

async function show(page: Page, messages: ThreadMessage[]): Promise<void> {
  // The messages are serialised on the way in. Clicks change the page's copies, and the test's own
  // objects can be drawn again untouched.
  await page.evaluate((m) => zt.show(m), messages);
}

/** The requests and calls the thread made since the last look, and forgets them. */
async function takeCalls(page: Page): Promise<Call[]> {
  // Splicing from 0 returns all the entries and leaves the same array empty, so `record` goes on
  // writing to it.
  return page.evaluate(() => zt.calls.splice(0));
}

/** The message element with this index, as the user sees it. */
function msg(page: Page, index: number) {
  // The index is the message's place in the list given to show, counting user messages and replies
  // together.
  return page.locator(`.msg[data-index="${index}"]`);
}

async function toasts(page: Page): Promise<string[]> {
  // Reads the toasts that are in the page at this moment; callers first wait for the number they
  // expect.
  return page.locator('.toast').allInnerTexts();
}

describe('the message thread', { skip }, () => {
  test('a user message: pictures that open large, file tiles, the text with its lines, copy and edit', async () => {
    const page = await threadPage();
    await show(page, [
      user('First line\nsecond   line', [
        { kind: 'image', name: 'shot.png', thumb: PICTURE },
        { kind: 'text', name: 'notes.markdown' },
        { kind: 'file', name: 'Makefile' },
        { kind: 'audio', name: 'memo.m4a' },
      ]),
      user('', [{ kind: 'file', name: 'data.csv' }]),
    ]);
    const first = msg(page, 0);
    // Tiles show the first four letters of the extension, or of a name without one, and the name.
    assert.deepEqual(await first.locator('.att-tile').allInnerTexts(), [
      'MARK\nnotes.markdown',
      'MAKE\nMakefile',
      'M4A\nmemo.m4a',
    ]);
    // textContent ignores styles and shows what is stored. `Makefile` has no extension, so its own
    // first four letters serve, while `m4a` is shorter than the limit.
    assert.deepEqual(await first.locator('.att-ext').allTextContents(), ['mark', 'Make', 'm4a']);
    assert.equal(
      await first.locator('.bubble').innerText(),
      'First line\nsecond   line',
      'plain text, lines kept',
    );
    assert.equal(await msg(page, 1).locator('.bubble').count(), 0, 'no bubble without text');

    await first.getByRole('img', { name: 'shot.png' }).click();
    assert.equal(await page.locator('#lightbox img').getAttribute('src'), PICTURE);
    // The enlarged picture is put away, or it would cover the message that is hovered next.
    await page.keyboard.press('Escape');

    // The buttons of a message appear under the pointer.
    await first.hover();
    await first.getByRole('button', { name: 'Copy' }).click();
    // The flash is waited for as the sign that copying is done; reading the clipboard straight
    // after the click could be too early.
    await page.waitForFunction(() => document.querySelector('.msg-actions .mini-btn.flashed') !== null);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'First line\nsecond   line');
    await first.getByRole('button', { name: 'Edit & resend' }).click();
    // Comparing the whole list also shows that enlarging the picture and copying asked nothing of
    // the page.
    assert.deepEqual(await takeCalls(page), [{ name: 'editAndResend', args: ['First line\nsecond   line'] }]);
    await done(page);
  });

  test('an assistant reply: its status line while it streams, then a footer to copy, retry and read', async () => {
    const page = await threadPage();
    const streaming = reply([{ type: 'text', text: 'Working' }], {
      streaming: true,
      status: 'Reading files…',
    });
    await show(page, [user('go'), streaming]);
    assert.equal(await msg(page, 1).locator('.status-line').innerText(), 'Reading files…');
    assert.equal(await msg(page, 1).locator('.status-mark svg').getAttribute('data-name'), 'spark');
    // The footer belongs to a finished reply; while one streams, the status line takes its place.
    assert.equal(await msg(page, 1).locator('.msg-footer').count(), 0);

    // Milliseconds become seconds with one decimal, so 3460 reads 3.5s and 12,040 reads 12.0s. The
    // cost has four decimals, and a cost of 0 is left out like a missing one.
    const labels: [extra: Partial<AssistantMessage>, label: string][] = [
      [{ elapsed: 3460, cost: 0.0123 }, 'Claude Sonnet · 3.5s · $0.0123'],
      [{ elapsed: 800 }, 'Claude Sonnet · 0.8s'],
      [{ cost: 0, elapsed: 12_040 }, 'Claude Sonnet · 12.0s'],
      [{}, 'Claude Sonnet'],
    ];
    for (const [extra, label] of labels) {
      await show(page, [
        user('go'),
        reply(
          [
            { type: 'text', text: 'Line **one**' },
            { type: 'thinking', text: 'hm', t0: 1 },
            { type: 'text', text: 'Line two' },
          ],
          extra,
        ),
      ]);
      // The extra fields name the case when a comparison fails.
      assert.equal(await msg(page, 1).locator('.msg-meta').innerText(), label, JSON.stringify(extra));
    }
    assert.equal(await msg(page, 1).locator('.status-line').count(), 0);
    // The last message's footer shows without the pointer over it.
    const footer = msg(page, 1).locator('.msg-footer');
    // The pointer has not been moved over the message, so visibility here does not come from
    // hovering.
    assert.ok(await footer.getByRole('button', { name: 'Retry' }).isVisible());
    await footer.getByRole('button', { name: 'Copy' }).click();
    await page.waitForFunction(() => document.querySelector('.msg-footer .mini-btn.flashed') !== null);
    // The copy holds the markdown source, with its asterisks. The two text blocks are joined by a
    // line break, and the thinking between them is left out.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Line **one**\nLine two');
    await footer.getByRole('button', { name: 'Retry' }).click();
    // Copying made no call; Retry passes the index of the reply itself, 1, not that of the
    // question before it.
    assert.deepEqual(await takeCalls(page), [{ name: 'retry', args: [1] }]);

    // An earlier reply's footer shows only under the pointer.
    await show(page, [user('a'), reply([{ type: 'text', text: 'one' }]), user('b'), reply([])]);
    // After the click on Retry the pointer still rests in the thread, where it could reveal the
    // footer that is expected to be hidden.
    await page.mouse.move(5, 5);
    assert.equal(await msg(page, 1).locator('.msg-footer').isVisible(), false);
    await msg(page, 1).hover();
    assert.ok(await msg(page, 1).locator('.msg-footer').isVisible());
    await done(page);
  });

  test('thinking: its label while it is the streaming end and after, and a body that opens and stays open', async () => {
    const page = await threadPage();
    // A function, so every case gets a block of its own. The blank space around the text is there
    // to be trimmed.
    const thinking = (): Block => ({ type: 'thinking', text: '\n  Let me see.\nFirst this.  \n', t0: 5 });
    // The label depends on two things at once: the run must be streaming and the block must be the
    // last one. Each of the other rows breaks one of them.
    const cases: [name: string, message: AssistantMessage, label: string][] = [
      ['the last block while streaming', reply([thinking()], { streaming: true }), 'Thinking…'],
      [
        'followed by another block',
        reply([thinking(), { type: 'text', text: 'So.' }], { streaming: true }),
        'Thought process',
      ],
      ['after the run', reply([thinking()]), 'Thought process'],
    ];
    for (const [name, message, label] of cases) {
      await show(page, [message]);
      assert.equal(await msg(page, 0).locator('.think-label').innerText(), label, name);
    }

    // Both locators are resolved when used, so they refer to the last case drawn, the finished
    // run.
    const head = msg(page, 0).locator('.think-head');
    const body = msg(page, 0).locator('.think-body');
    assert.equal(await body.isVisible(), false, 'closed at first');
    assert.equal(await head.getAttribute('aria-expanded'), 'false');
    await head.click();
    // The outer blank lines and spaces are gone, while the line break between the two sentences is
    // kept.
    assert.equal(await body.innerText(), 'Let me see.\nFirst this.', 'trimmed, lines kept');
    assert.equal(await head.getAttribute('aria-expanded'), 'true');
    // The thread reports the change of the block, which gives the page the chance to store it.
    assert.deepEqual(await takeCalls(page), [{ name: 'changed', args: [0] }]);
    // The flag is the block's: a drawing from the stored chat opens it again.
    const stored = await page.evaluate(() => JSON.parse(JSON.stringify(zt.messages)) as ThreadMessage[]);
    // The round trip through JSON plays the part of saving the chat, so a flag kept anywhere but
    // in the block would be lost here.
    assert.equal(((stored[0] as AssistantMessage).blocks[0] as { open?: boolean }).open, true);
    await show(page, stored);
    assert.ok(await msg(page, 0).locator('.think-body').isVisible());
    await msg(page, 0).locator('.think-head').click();
    assert.equal(await msg(page, 0).locator('.think-body').isVisible(), false);
    const flag = await page.evaluate(
      () => ((zt.messages[0] as AssistantMessage).blocks[0] as { open?: boolean }).open,
    );
    // Closing writes false and does not delete the key, which strict equality would tell apart
    // from undefined.
    assert.equal(flag, false);
    await done(page);
  });

  test('tool headers: status, verb and a one-line argument in code style', async () => {
    const page = await threadPage();
    // Two lines, the first of them 305 characters long. The header is expected to show its first
    // 90: `echo ` and 85 times x.
    const command = `echo ${'x'.repeat(300)}\n${'y'.repeat(200)}`;
    // In the last column null means that no argument element may be drawn at all, as opposed to
    // one that is empty.
    const cases: [name: string, input: Record<string, unknown>, verb: string, arg: string | null][] = [
      ['mouse_click', { x: 10, y: 20, button: 'right', count: 2 }, 'Right-clicked', '(10, 20)'],
      ['mcp__ostrel__screenshot', {}, 'Took a screenshot', null],
      ['mcp__srv__tool', { query: 'weather', days: 3 }, 'srv · tool', 'weather'],
      ['Task', { prompt: 'look around' }, 'Ran agent', null],
      ['Bash', { command }, 'Ran', `echo ${'x'.repeat(85)}`],
    ];
    // Each case's position doubles as the tool's id, which keeps the ids distinct within the
    // reply.
    await show(page, [
      reply(cases.map(([name, input], i): Block => ({ type: 'tool', id: `t${i}`, name, input, done: true }))),
    ]);
    const heads = msg(page, 0).locator('.tool-head');
    for (const [i, [name, , verb, arg]] of cases.entries()) {
      const head = heads.nth(i);
      assert.equal(await head.locator('.tool-verb').innerText(), verb, name);
      const code = head.locator('code.tool-arg');
      if (arg === null) assert.equal(await code.count(), 0, `${name}: no argument`);
      else assert.equal(await code.textContent(), arg, name);
    }
    // The long command stays on one line of the header.
    const last = heads.nth(cases.length - 1);
    const lineHeight = await heads.nth(0).evaluate((el) => el.getBoundingClientRect().height);
    // The first header has a short argument and sets the height of one line; a wrapped command
    // would make the last header taller.
    assert.equal(await last.evaluate((el) => el.getBoundingClientRect().height), lineHeight);

    // The status icon: a spinner while running, a red cross after a failure, else the summary's icon.
    const statuses: [block: Partial<Block>, expected: string][] = [
      [{ done: false }, 'spinner'],
      [{ done: true, isError: true }, 'err x'],
      [{ done: true }, 'terminal'],
    ];
    // `extra` comes after `done: true`, so the first row can turn it back to false.
    await show(page, [
      reply(
        statuses.map(
          ([extra], i) =>
            ({
              type: 'tool',
              id: `s${i}`,
              name: 'bash',
              input: { command: 'ls' },
              done: true,
              ...extra,
            }) as Block,
        ),
      ),
    ]);
    // Condenses each icon to words: its spinner class, its error class, then the name of its
    // drawing. A failure reads `err x`, and a running tool has no drawing and reads `spinner`.
    const seen = await msg(page, 0)
      .locator('.tool-status')
      .evaluateAll((els) =>
        els.map((el) =>
          [
            el.classList.contains('spinner') ? 'spinner' : '',
            el.classList.contains('err') ? 'err' : '',
            el.querySelector('svg')?.dataset.name ?? '',
          ]
            .filter(Boolean)
            .join(' '),
        ),
      );
    assert.deepEqual(
      seen,
      statuses.map(([, expected]) => expected),
    );
    await done(page);
  });

  test('a tool body: name, input, result or error, the picture, and a thumbnail while closed', async () => {
    const page = await threadPage();
    // 20,500 characters with the é at position 20,000. It takes two bytes in UTF-8, so a limit
    // counted in bytes would cut at another place than one counted in characters.
    const long = `${'a'.repeat(19_999)}é${'b'.repeat(500)}`;
    await show(page, [
      reply([
        {
          type: 'tool',
          id: '1',
          name: 'bash',
          input: { command: 'true', cwd: '/tmp' },
          done: true,
          output: '',
        },
        {
          type: 'tool',
          id: '2',
          name: 'Shell',
          input: 'ls -la\n/tmp',
          done: true,
          output: 'boom',
          isError: true,
        },
        { type: 'tool', id: '3', name: 'read_file', input: { path: '/big' }, done: true, output: long },
        {
          type: 'tool',
          id: '4',
          name: 'mcp__ostrel__screenshot',
          input: {},
          done: true,
          output: 'ok',
          image: PICTURE,
        },
        { type: 'tool', id: '5', name: 'mouse_move', input: { x: 1, y: 2 }, done: false },
      ]),
    ]);
    const tools = msg(page, 0).locator('.tool');
    // Bodies are built on opening, so a reply with large outputs costs little while its tools are
    // closed.
    assert.equal(await tools.first().locator('.tool-body').count(), 0, 'nothing of a closed body is drawn');
    // One click after another, so five changes are reported. The count at the end of the test
    // starts from these.
    for (let i = 0; i < 5; i++) await tools.nth(i).locator('.tool-head').click();
    const body = (i: number) => tools.nth(i).locator('.tool-body');
    assert.deepEqual(await body(0).locator('.tool-label').allTextContents(), ['bash', 'Result']);
    // An input object is printed as JSON with two spaces of indentation; a result without output
    // still gets a line that says so.
    assert.deepEqual(await body(0).locator('pre').allTextContents(), [
      '{\n  "command": "true",\n  "cwd": "/tmp"\n}',
      '(empty)',
    ]);
    // The same place is headed Error and not Result when the block carries isError.
    assert.deepEqual(await body(1).locator('.tool-label').allTextContents(), ['Shell', 'Error']);
    assert.deepEqual(
      await body(1).locator('pre').allTextContents(),
      ['ls -la\n/tmp', 'boom'],
      'a text input as it came',
    );
    // The first `pre` of a body is the input and the second is the output, so index 1 is the one
    // that is cut.
    assert.equal((await body(2).locator('pre').nth(1).textContent())?.length, 20_000, 'cut to 20,000');
    // A tool that is still running has only its name as a heading, followed by its input.
    assert.deepEqual(await body(4).locator('.tool-label').allTextContents(), ['mouse_move'], 'no output yet');
    // Only the drawing is shortened. Cutting the block itself would lose output from the stored
    // chat.
    assert.equal(
      await page.evaluate(
        () => ((zt.messages[0] as AssistantMessage).blocks[2] as { output: string }).output.length,
      ),
      long.length,
      'the block keeps the whole output',
    );

    // The picture: in the body while open, as a thumbnail after the header while closed.
    const shot = tools.nth(3);
    // While the body is open it shows the full picture, so the thumbnail would be a second copy of
    // it.
    assert.equal(await shot.locator('.tool-thumb').isVisible(), false);
    await shot.locator('.tool-img').click();
    assert.equal(await page.locator('#lightbox img').getAttribute('src'), PICTURE);
    await page.keyboard.press('Escape');
    // The sixth flip: this tool was opened by the loop above and is closed again here.
    await shot.locator('.tool-head').click();
    assert.ok(await shot.locator('.tool-thumb').isVisible());
    assert.equal(await shot.locator('.tool-body').isVisible(), false);
    // Draws the same objects afresh, so the closed state comes from the block's flag and the
    // thumbnail has to be there without a click.
    await page.evaluate(() => zt.show(zt.messages));
    assert.ok(
      await msg(page, 0).locator('.tool').nth(3).locator('.tool-thumb').isVisible(),
      'closed when drawn',
    );
    // The picture opens large while the tool stays closed, as the count below confirms.
    await msg(page, 0).locator('.tool-thumb').click();
    assert.ok(await page.locator('#lightbox').isVisible());
    const opened = (await takeCalls(page)).filter((c) => c.name === 'changed').length;
    // Five openings and one closing. Neither the new drawing nor the clicks on pictures add to it.
    assert.equal(opened, 6, 'every flip is handed to the page');
    await done(page);
  });

  test('media and files: pictures, players and the buttons that reach the files', async () => {
    const page = await threadPage();
    await show(page, [
      reply([
        {
          type: 'image',
          url: 'ostrel-file://local/Users/ana/out/chart.png',
          path: '/Users/ana/out/chart.png',
          name: 'chart.png',
        },
        { type: 'image', url: PICTURE },
        { type: 'audio', url: SPEECH },
        {
          type: 'video',
          url: 'ostrel-file://local/tmp/clip%20one.mp4',
          path: '/tmp/clip one.mp4',
          name: 'clip one.mp4',
        },
        { type: 'video', url: 'data:video/mp4;base64,AAAA' },
        { type: 'download', name: 'report.pdf', url: 'data:application/pdf;base64,JVBERi0=' },
      ]),
    ]);
    // The download at the end is not a `.media` element, so the indexes 0 to 4 stand for two
    // pictures, the audio and two videos.
    const media = msg(page, 0).locator('.media');
    assert.equal(
      await media.nth(0).locator('img').getAttribute('src'),
      '/ostrel-file/Users/ana/out/chart.png',
    );
    assert.equal(await media.nth(0).getByRole('img').getAttribute('alt'), 'chart.png');
    assert.equal(await media.nth(1).locator('img').getAttribute('alt'), '', 'no name, no words');
    // The percent-encoded space passes through as it is; encoding it a second time would name
    // another file.
    assert.equal(await media.nth(3).locator('video').getAttribute('src'), '/ostrel-file/tmp/clip%20one.mp4');
    assert.ok(
      await media
        .nth(2)
        .locator('audio')
        .evaluate((a) => (a as HTMLAudioElement).controls),
    );

    // A file on disk shows its name with the path as tooltip; speech made on the fly only "Save".
    assert.equal(await media.nth(0).locator('.file-name').innerText(), 'chart.png');
    assert.deepEqual(await media.nth(0).getByRole('button').allInnerTexts(), [
      'Show in Finder',
      'Open',
      'Save',
    ]);
    assert.equal(await media.nth(0).locator('.file-name').getAttribute('title'), '/Users/ana/out/chart.png');
    // Without a path on disk there is nothing to reveal or open, so saving is the one thing
    // offered.
    assert.deepEqual(await media.nth(2).getByRole('button').allInnerTexts(), ['Save']);

    await media.nth(1).locator('img').click();
    assert.equal(await page.locator('#lightbox img').getAttribute('src'), PICTURE);
    await page.keyboard.press('Escape');

    // Set after drawing, which is early enough because an answer is looked up when its request is
    // made.
    await page.evaluate(() => {
      zt.answers['save-file'] = '/home/ana/Downloads/x';
      zt.answers['open-path'] = '';
    });
    await media.nth(0).getByRole('button', { name: 'Show in Finder' }).click();
    await media.nth(0).getByRole('button', { name: 'Open' }).click();
    await media.nth(0).getByRole('button', { name: 'Save' }).click();
    // Index 0 was saved just before. These four lack a name or a path in various ways, to exercise
    // the names suggested for saving.
    for (const i of [1, 2, 3, 4]) await media.nth(i).getByRole('button', { name: 'Save' }).click();
    await msg(page, 0).getByRole('button', { name: 'Save report.pdf' }).click();
    // A block without a name is saved under one that fits its kind: image.png, speech.wav or
    // video.mp4. The address sent is the block's own, not the page path that the player uses.
    assert.deepEqual(await takeCalls(page), [
      { name: 'reveal-in-finder', args: ['/Users/ana/out/chart.png'] },
      { name: 'open-path', args: ['/Users/ana/out/chart.png'] },
      {
        name: 'save-file',
        args: [{ name: 'chart.png', url: 'ostrel-file://local/Users/ana/out/chart.png' }],
      },
      { name: 'save-file', args: [{ name: 'image.png', url: PICTURE }] },
      { name: 'save-file', args: [{ name: 'speech.wav', url: SPEECH }] },
      { name: 'save-file', args: [{ name: 'clip one.mp4', url: 'ostrel-file://local/tmp/clip%20one.mp4' }] },
      { name: 'save-file', args: [{ name: 'video.mp4', url: 'data:video/mp4;base64,AAAA' }] },
      { name: 'save-file', args: [{ name: 'report.pdf', url: 'data:application/pdf;base64,JVBERi0=' }] },
    ]);
    // Eight buttons were pressed but only the six saves report success. Revealing and opening stay
    // silent when they work.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 6);
    // The set folds equal texts together, so a single entry means that all six read the same.
    assert.deepEqual([...new Set(await toasts(page))], ['Saved']);

    // A cancelled dialog says nothing; a path the platform could not open, or a failed request, says why.
    await page.evaluate(() => {
      // Earlier toasts are removed by hand, so the count awaited below includes new ones only.
      for (const t of document.querySelectorAll('.toast')) t.remove();
      zt.answers['save-file'] = false;
      zt.answers['open-path'] = 'No application knows how to open this file';
      zt.answers['reveal-in-finder'] = { fail: 'The connection to the app was lost' };
    });
    await media.nth(0).getByRole('button', { name: 'Save' }).click();
    await media.nth(0).getByRole('button', { name: 'Open' }).click();
    await media.nth(0).getByRole('button', { name: 'Show in Finder' }).click();
    // Three buttons lead to two toasts. Waiting for exactly two would time out if the cancelled
    // save also spoke up before them.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 2);
    // Sorted, because the order in which the two messages appear is not part of what is tested.
    assert.deepEqual((await toasts(page)).sort(), [
      'No application knows how to open this file',
      'The connection to the app was lost',
    ]);
    await done(page);
  });

  test('speech made during the run plays by itself, and a streaming redraw keeps players and the text it drew', async () => {
    const page = await threadPage();
    // Playing by itself takes both a running reply and sound without a path. Each row with false
    // lacks one of the two, so neither condition can be dropped unnoticed.
    const autoplay: [name: string, message: AssistantMessage, plays: boolean][] = [
      ['speech while streaming', reply([{ type: 'audio', url: SPEECH }], { streaming: true }), true],
      [
        'a file on disk while streaming',
        reply([{ type: 'audio', url: SPEECH, path: '/tmp/a.wav' }], { streaming: true }),
        false,
      ],
      ['speech of an ended run', reply([{ type: 'audio', url: SPEECH }]), false],
    ];
    for (const [name, message, plays] of autoplay) {
      // Every case replaces the thread, which also removes the player of the case before.
      await show(page, [message]);
      assert.equal(
        await msg(page, 0)
          .locator('audio')
          .evaluate((a) => (a as HTMLAudioElement).autoplay),
        plays,
        name,
      );
    }

    await show(page, [
      user('speak'),
      reply(
        [
          { type: 'audio', url: SPEECH },
          { type: 'video', url: 'data:video/mp4;base64,AAAA' },
        ],
        { streaming: true },
      ),
    ]);
    // Waits for sound that is really advancing. Otherwise a player that never started could not be
    // told from one that a redraw had stopped.
    await page.waitForFunction(() => {
      const a = document.querySelector('audio');
      return a !== null && !a.paused && a.currentTime > 0.2;
    });
    // All of it happens in one callback, because the comparison needs the very same DOM objects
    // before and after, and those cannot be returned to the test.
    const kept = await page.evaluate(async () => {
      const before = zt.drawn[1]!;
      const audio = before.querySelector('audio')!;
      const video = before.querySelector('video')!;
      const at = audio.currentTime;
      const m = zt.messages[1] as AssistantMessage;
      const text = { type: 'text' as const, text: 'Here it is.' };
      // Pushed into the live message and kept in `text`, so the loop can lengthen the same block
      // object, as streaming does.
      m.blocks.push(text);
      zt.redraw(1);
      // Taken after the first redraw, since the text had no element before it.
      const markdown = zt.drawn[1]!.querySelector('.md');
      // Text deltas as they stream, one redraw per frame.
      for (let i = 0; i < 5; i++) {
        // An empty line starts a new paragraph, so the opening sentence and five parts make the
        // six paragraphs expected below.
        text.text += `\n\nPart ${i}.`;
        zt.redraw(1);
        // Hands control back to the browser for a frame, so each redraw is followed by real
        // rendering.
        await new Promise((r) => requestAnimationFrame(r));
      }
      // Gives the sound time to move on, so that `went` compares two clearly different positions.
      await new Promise((r) => setTimeout(r, 200));
      const after = zt.drawn[1]!;
      return {
        replaced: after !== before,
        sameAudio: after.querySelector('audio') === audio,
        sameVideo: after.querySelector('video') === video,
        players: after.querySelectorAll('audio, video').length,
        playing: !audio.paused,
        went: audio.currentTime > at,
        sameText: after.querySelector('.md') === markdown,
        paragraphs: after.querySelectorAll('.md p').length,
      };
    });
    // A reply is brought up to date in place: its drawing stays the same element.
    assert.deepEqual(kept, {
      replaced: false,
      sameText: true,
      paragraphs: 6,
      sameAudio: true,
      sameVideo: true,
      players: 2,
      playing: true,
      went: true,
    });
    // A drawing of its own, without the one it replaces, makes new players.
    const fresh = await page.evaluate(() => {
      const old = zt.drawn[1]!.querySelector('audio');
      // show passes no earlier element to renderMsg. That argument is what keeps the players, so
      // leaving it out has to yield a new one.
      zt.show(zt.messages);
      return zt.drawn[1]!.querySelector('audio') !== old;
    });
    assert.ok(fresh);
    await done(page);
  });

  test('errors, notices, the task list, the preview card and blocks it does not know', async () => {
    const page = await threadPage();
    await show(page, [
      reply([
        { type: 'error', text: 'Model failed:\nrate limited' },
        { type: 'notice', text: 'Stopped.' },
        {
          type: 'todo',
          items: [
            { text: 'Write the tests', completed: true },
            { content: 'Ship it', completed: false },
            { completed: false } as unknown as { text: string; completed: boolean },
          ],
        },
        { type: 'preview', url: 'file:///Users/ana/site/index.html' },
        { type: 'hologram', beam: 1 } as unknown as Block,
        // A block too broken to draw says so in its place; the rest of the reply shows.
        { type: 'tool', id: 'x', done: true } as unknown as Block,
        { type: 'text', text: 'still here' },
      ]),
    ]);
    const m = msg(page, 0);
    // The thread has two error boxes. The first is the error block, and the one at index 1 is
    // drawn in place of the broken tool.
    assert.equal(await m.locator('.error-box').first().innerText(), 'Model failed:\nrate limited');
    assert.equal(await m.locator('.notice').innerText(), 'Stopped.');
    assert.equal(await m.locator('.todo-card .card-title').innerText(), 'Tasks');
    assert.equal(await m.locator('.todo-card .card-icon svg').getAttribute('data-name'), 'list');
    // An item's words may come under `text` or `content`. The third has neither and keeps its box
    // with nothing after it, where a careless drawing would print "undefined".
    assert.deepEqual(await m.locator('.todo-item').allTextContents(), [
      '☑ Write the tests',
      '☐ Ship it',
      '☐ ',
    ]);
    // The context's home folder is /Users/ana, so that part of the path is shortened to a tilde
    // and the scheme is dropped.
    assert.equal(await m.locator('.preview-url').innerText(), '~/site/index.html');
    // Only the beginning is compared, since the rest is the wording of a JavaScript error, which
    // the engine decides.
    assert.equal(
      await m
        .locator('.error-box')
        .nth(1)
        .innerText()
        .then((t) => t.startsWith('This part of the reply could not be shown: ')),
      true,
    );
    // Follows the broken block in the reply, so its being visible shows that the failure was held
    // to one block.
    assert.ok(await m.getByText('still here').isVisible());
    // The unknown block holds nothing at all.
    const unknown = await m.evaluate((el) => {
      // The unknown block has no class to find it by, so it is reached as the next sibling of the
      // preview card that precedes it.
      const preview = el.querySelector('.preview-card')!;
      const next = preview.nextElementSibling as HTMLElement;
      return { tag: next.localName, html: next.innerHTML, className: next.className };
    });
    // A bare div is left in its place, so the elements still line up one to one with the blocks.
    assert.deepEqual(unknown, { tag: 'div', html: '', className: '' });

    // Files in the core's home folder (here "/home/ana") read "~/…"; another user's folder does not.
    const labels: [url: string, shown: string][] = [
      ['file:///Users/ana/site/index.html', 'file:///Users/ana/site/index.html'],
      ['file:///home/ana/site/index.html', '~/site/index.html'],
      ['file:///tmp/site/index.html', 'file:///tmp/site/index.html'],
      ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
      ['https://example.com/home/ana', 'https://example.com/home/ana'],
    ];
    // Calls the function directly with another home folder. Only a file address inside that folder
    // is shortened; the web address that merely contains /home/ana stays whole.
    assert.deepEqual(
      await page.evaluate(
        (urls) => urls.map((u) => ze.previewLabel(u, '/home/ana')),
        labels.map(([u]) => u),
      ),
      labels.map(([, s]) => s),
    );

    const url = 'http://127.0.0.1:5173/';
    await show(page, [reply([{ type: 'preview', url }])]);
    const card = msg(page, 0).locator('.preview-card');
    assert.equal(await card.locator('.card-title').innerText(), 'Preview');
    await card.locator('.preview-url').click();
    // Without `exact` the name would also match "Open in default browser", and the click would
    // fail on two candidates.
    await card.getByRole('button', { name: 'Open', exact: true }).click();
    await card.getByRole('button', { name: 'Open in default browser' }).click();
    assert.equal(
      await card.getByRole('button', { name: 'Open in default browser' }).getAttribute('title'),
      'Open in default browser',
    );
    // The address and the Open button lead to the same side pane, while the third button sends a
    // request to the core.
    assert.deepEqual(await takeCalls(page), [
      { name: 'openPreview', args: [url] },
      { name: 'openPreview', args: [url] },
      { name: 'open-url', args: [url] },
    ]);
    await done(page);
  });

  test('the permission card: each answer resolves the block, tells the core and reads the same after a restart', async () => {
    const page = await threadPage();
    // The note of 5000 characters takes the printed input past its limit. A new object per call
    // keeps one answer from leaking into the next drawing.
    const card = (): PermissionBlock => ({
      type: 'permission',
      reqId: 'r1',
      tool: 'mcp__ostrel__bash',
      input: { command: 'rm -rf build', note: 'n'.repeat(5000) },
    });
    await show(page, [reply([card()], { streaming: true })]);
    const open = msg(page, 0).locator('.perm-card');
    // The tool's full name is mcp__ostrel__bash; the title keeps only the last part.
    assert.equal(await open.locator('.card-title').innerText(), 'Allow bash?');
    assert.equal(await open.locator('.card-title svg').getAttribute('data-name'), 'shield');
    assert.equal(await open.locator('.perm-line').innerText(), 'Ran rm -rf build');
    const shown = (await open.locator('.perm-input').textContent()) ?? '';
    // The limit applies to the printed JSON as a whole, so the cut falls inside the long note and
    // the command before it stays readable.
    assert.equal(shown.length, 4000);
    assert.ok(shown.startsWith('{\n  "command": "rm -rf build",\n  "note": "nnn'));
    assert.deepEqual(await open.getByRole('button').allInnerTexts(), [
      'Allow once',
      'Always allow in this chat',
      'Deny',
    ]);

    // The columns are the button, the word stored in the block, the two flags sent to the core,
    // and the line the user reads afterwards.
    const answers: [button: string, resolved: string, allow: boolean, always: boolean, line: string][] = [
      ['Allow once', 'allowed', true, false, 'Allowed once'],
      ['Always allow in this chat', 'always', true, true, 'Always allowed for this chat'],
      ['Deny', 'denied', false, false, 'Denied'],
    ];
    for (const [button, resolved, allow, always, line] of answers) {
      await page.evaluate(() => {
        zt.answers['permission-answer'] = true;
      });
      await show(page, [reply([card()], { streaming: true })]);
      await msg(page, 0).getByRole('button', { name: button, exact: true }).click();
      // Taken right after the click, this copy is what a saved chat would hold; the second drawing
      // below starts from it.
      const stored = await page.evaluate(() => JSON.parse(JSON.stringify(zt.messages)) as ThreadMessage[]);
      assert.equal(((stored[0] as AssistantMessage).blocks[0] as PermissionBlock).resolved, resolved, button);
      // The block is resolved and reported first, then the core is asked, so the card reacts at
      // once without waiting for the answer.
      assert.deepEqual(await takeCalls(page), [
        { name: 'changed', args: [0] },
        { name: 'permission-answer', args: [{ reqId: 'r1', allow, always }] },
      ]);
      // The first pass looks at the card as the click left it, the second at one drawn from stored
      // data. Both must read the same.
      for (const drawing of ['answered', 'drawn from the stored chat']) {
        if (drawing !== 'answered') await show(page, stored);
        const resolvedCard = msg(page, 0).locator('.perm-card');
        assert.equal(await resolvedCard.locator('.resolved-line').innerText(), line, `${button}, ${drawing}`);
        assert.equal(await resolvedCard.getByRole('button').count(), 0);
        assert.ok(await resolvedCard.evaluate((el) => el.classList.contains('resolved')));
      }
    }
    // No button leads to this state, so it is put into the block directly; the reply is also no
    // longer streaming.
    await show(page, [reply([{ ...card(), resolved: 'cancelled' }])]);
    assert.equal(await msg(page, 0).locator('.resolved-line').innerText(), 'Cancelled');

    // An answer the core never heard opens the card again, says why, and can be given again.
    await page.evaluate(() => {
      zt.answers['permission-answer'] = { fail: 'The connection to the app was lost' };
    });
    await show(page, [reply([card()], { streaming: true })]);
    await msg(page, 0).getByRole('button', { name: 'Deny' }).click();
    // The refusal arrives later than the click, so the checks wait for its toast before they look
    // at the block.
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['The connection to the app was lost']);
    // The click had already set the block to denied. The failure takes that back, which is what
    // lets the buttons return.
    assert.equal(
      await page.evaluate(() => ((zt.messages[0] as AssistantMessage).blocks[0] as PermissionBlock).resolved),
      undefined,
    );
    assert.ok(await msg(page, 0).getByRole('button', { name: 'Deny' }).isVisible());
    await done(page);
  });

  test('the question card: options, several in the order chosen, words of the user, and its answered form', async () => {
    const page = await threadPage();
    // `extra` comes last, so a test can change the options, allow several answers or start from a
    // resolved card.
    const question = (extra: Partial<QuestionBlock> = {}): QuestionBlock => ({
      type: 'question',
      reqId: 'q1',
      question: 'Which stack?',
      options: ['React', 'Vue', 'Svelte'],
      multi: false,
      ...extra,
    });
    // Gathers the block's state and the answers sent since the last look. It empties the whole
    // call list, so `changed` entries are thrown away and a second call would find nothing sent.
    const answerOf = async (): Promise<{ resolved?: string; answer?: string; sent: Call[] }> => ({
      ...(await page.evaluate(() => {
        const b = (zt.messages[0] as AssistantMessage).blocks[0] as QuestionBlock;
        return { resolved: b.resolved, answer: b.answer };
      })),
      sent: (await takeCalls(page)).filter((c) => c.name === 'question-answer'),
    });
    // An exact list of one, so a card that answers twice fails as well.
    const sent = (answer: string) => [{ name: 'question-answer', args: [{ reqId: 'q1', answer }] }];

    // The field takes the focus a moment after the card is drawn.
    const focus = await page.evaluate(async (q) => {
      // The message is written out here because the callback runs in the page, where the helper
      // `reply` does not exist.
      zt.show([
        {
          role: 'assistant',
          blocks: [q],
          model: 'm',
          modelName: 'M',
          env: 'agent',
          streaming: true,
          started: 0,
        },
      ]);
      const field = zt.drawn[0]!.querySelector('input');
      // Timed inside the page, where no round trip to the test can stretch the short waits.
      const at0 = document.activeElement === field;
      await new Promise((r) => setTimeout(r, 20));
      const at20 = document.activeElement === field;
      // 80 ms after the first 20, so the last look comes about 100 ms after the drawing.
      await new Promise((r) => setTimeout(r, 80));
      return { at0, at20, at100: document.activeElement === field };
    }, question());
    assert.deepEqual(focus, { at0: false, at20: false, at100: true });

    const card = msg(page, 0).locator('.question-card');
    assert.equal(await card.locator('.card-title').innerText(), 'Which stack?');
    // Each option shows its number from 1 on a line of its own, followed by its text.
    assert.deepEqual(await card.locator('.q-option').allInnerTexts(), ['1\nReact', '2\nVue', '3\nSvelte']);
    assert.equal(await card.getByRole('textbox').getAttribute('placeholder'), 'Something else…');
    assert.deepEqual(await card.locator('.card-actions').getByRole('button').allInnerTexts(), ['Send']);

    // One choice: a click answers; Send without words does nothing; Enter sends the words alone.
    await card.getByRole('button', { name: 'Vue' }).click();
    // With a single choice the click is the answer, and no Send is needed.
    assert.deepEqual(await answerOf(), { resolved: 'answered', answer: 'Vue', sent: sent('Vue') });
    assert.equal(
      await msg(page, 0).locator('.question-card .resolved-line').innerText(),
      'You answered: Vue',
    );
    assert.equal(await msg(page, 0).locator('.question-card').getByRole('button').count(), 0);

    await show(page, [reply([question()], { streaming: true })]);
    // Pressed while the field is still untouched; nothing may be sent.
    await msg(page, 0).getByRole('button', { name: 'Send' }).click();
    await msg(page, 0).getByRole('textbox').fill('   ');
    await msg(page, 0).getByRole('textbox').press('Enter');
    // One look covers both attempts, the click without words and Enter with blanks only, since the
    // calls add up between looks.
    assert.deepEqual(await answerOf(), { resolved: undefined, answer: undefined, sent: [] });
    await msg(page, 0).getByRole('textbox').fill('  Solid  ');
    await msg(page, 0).getByRole('textbox').press('Enter');
    // The words are trimmed before they are stored as well as before they are sent.
    assert.deepEqual(await answerOf(), { resolved: 'answered', answer: 'Solid', sent: sent('Solid') });

    await show(page, [reply([question({ options: [] })], { streaming: true })]);
    // With no options to be different from, the field asks for the answer itself and not for
    // "something else".
    assert.equal(await msg(page, 0).getByRole('textbox').getAttribute('placeholder'), 'Type your answer…');
    await msg(page, 0).getByRole('textbox').fill('Plain HTML');
    await msg(page, 0).getByRole('button', { name: 'Send' }).click();
    assert.deepEqual(await answerOf(), {
      resolved: 'answered',
      answer: 'Plain HTML',
      sent: sent('Plain HTML'),
    });

    // Several: the chosen options in the order they were chosen, then the words; nothing is "(none)".
    const multi: [name: string, clicks: string[], words: string, answer: string][] = [
      ['two options, no words', ['Svelte', 'React'], '', 'Svelte, React'],
      ['options and words', ['Svelte', 'React'], ' Lit ', 'Svelte, React, Lit'],
      ['one chosen and taken back', ['Vue', 'React', 'Vue'], '', 'React'],
      ['nothing', [], '', '(none)'],
    ];
    // Every row starts from a new drawing, so choices from the row before cannot remain.
    for (const [name, clicks, words, answer] of multi) {
      await show(page, [reply([question({ multi: true })], { streaming: true })]);
      const c = msg(page, 0).locator('.question-card');
      for (const option of clicks) await c.getByRole('button', { name: option }).click();
      // An option is chosen after an odd number of clicks: Vue, React, Vue leaves React alone.
      // Filtering the full list gives the order on the card, which is not the order of choosing.
      assert.deepEqual(
        await c.locator('.q-option.selected .q-text').allInnerTexts(),
        ['React', 'Vue', 'Svelte'].filter((o) => clicks.filter((x) => x === o).length % 2 === 1),
        `${name}: highlighted while chosen`,
      );
      // Also empties the list, so the next look holds nothing but what Submit caused.
      assert.equal((await takeCalls(page)).length, 0, `${name}: choosing answers nothing yet`);
      if (words) await c.getByRole('textbox').fill(words);
      await c.getByRole('button', { name: 'Submit' }).click();
      // For the second row, Svelte and then React were clicked and ` Lit ` was typed, which gives
      // `Svelte, React, Lit`: the order of the clicks, with the trimmed words last.
      assert.deepEqual(await answerOf(), { resolved: 'answered', answer, sent: sent(answer) }, name);
    }

    // A redraw forgets the chosen options but keeps the words typed so far.
    await show(page, [reply([question({ multi: true })], { streaming: true })]);
    // Chosen but not submitted, so the choice is held by the card and not by the block.
    await msg(page, 0).getByRole('button', { name: 'Vue' }).click();
    await msg(page, 0).getByRole('textbox').fill('and Lit');
    await page.evaluate(() => zt.redraw(0));
    // The block knew nothing of the choice, so drawing it again starts without one, while the
    // typed words are carried over from the former element.
    assert.equal(await msg(page, 0).locator('.q-option.selected').count(), 0);
    assert.equal(await msg(page, 0).getByRole('textbox').inputValue(), 'and Lit');

    await show(page, [reply([question({ resolved: 'cancelled' })])]);
    // A cancelled question keeps its text and loses its options and its field.
    assert.equal(await msg(page, 0).locator('.question-card').innerText(), 'Which stack?\nCancelled');

    // An answer the core never heard brings the question back with what was typed.
    await page.evaluate(() => {
      zt.answers['question-answer'] = { fail: 'The connection to the app was lost' };
    });
    await show(page, [reply([question()], { streaming: true })]);
    await msg(page, 0).getByRole('textbox').fill('Angular');
    await msg(page, 0).getByRole('textbox').press('Enter');
    await page.waitForFunction(() => document.querySelector('.toast') !== null);
    assert.deepEqual(await toasts(page), ['The connection to the app was lost']);
    // The field was gone while the answer counted as given, so its words have to be put back when
    // the card opens again.
    assert.equal(await msg(page, 0).getByRole('textbox').inputValue(), 'Angular');
    assert.deepEqual((await answerOf()).resolved, undefined);
    await done(page);
  });

  test('a rich thread in the light and the dark theme', async () => {
    const page = await threadPage();
    // Nothing is written to disk unless a folder was asked for; `recursive` also accepts one that
    // already exists.
    if (shots) mkdirSync(shots, { recursive: true });
    // Gathers nearly every kind of block in one thread, some with very long content, so that the
    // layout and both colour schemes are tried on all of it together.
    const thread: ThreadMessage[] = [
      user('Make me a landing page for the bakery and show it.\nUse the photo.', [
        { kind: 'image', name: 'bakery.png', thumb: PICTURE },
        { kind: 'file', name: 'menu.pdf' },
      ]),
      reply(
        [
          { type: 'thinking', text: 'A static page will do.\nNo build step needed.', t0: 1, open: true },
          {
            type: 'text',
            text: 'I will start with a **plan**:\n\n1. Scaffold\n2. Style\n\n```sh\nnpm create vite@latest\n```',
          },
          {
            type: 'todo',
            items: [
              { text: 'Scaffold the site', completed: true },
              { text: 'Write the styles', completed: false },
            ],
          },
          {
            type: 'tool',
            id: '1',
            name: 'Bash',
            input: { command: `npm install ${'--save-dev '.repeat(30)}` },
            done: true,
            output: 'added 12 packages',
            open: true,
          },
          {
            type: 'tool',
            id: '2',
            name: 'Write',
            input: { file_path: '/Users/ana/bakery/index.html' },
            done: true,
            output: 'EACCES',
            isError: true,
          },
          {
            type: 'tool',
            id: '3',
            name: 'mcp__ostrel__screenshot',
            input: {},
            done: true,
            output: 'ok',
            image: PICTURE,
          },
          { type: 'image', url: PICTURE, path: '/Users/ana/bakery/hero.png', name: 'hero.png' },
          { type: 'audio', url: SPEECH },
          { type: 'download', name: 'bakery.zip', url: 'data:application/zip;base64,UEs=' },
          { type: 'preview', url: 'file:///Users/ana/bakery/index.html' },
          { type: 'error', text: 'The server stopped: port 5173 is in use' },
          { type: 'notice', text: 'Stopped.' },
        ],
        { elapsed: 3460, cost: 0.0123 },
      ),
      user('Deploy it?'),
      reply(
        [
          { type: 'tool', id: '4', name: 'mouse_click', input: { x: 640, y: 380 }, done: false },
          {
            type: 'permission',
            reqId: 'p',
            tool: 'mcp__ostrel__start_server',
            input: { command: 'npm run dev' },
          },
          {
            type: 'question',
            reqId: 'q',
            question: 'Where should it go?',
            options: ['Netlify', 'GitHub Pages'],
            multi: true,
          },
        ],
        { streaming: true, status: 'Waiting for your answer' },
      ),
    ];
    // One set of measurements per theme, compared after the loop when both are there.
    const looks: Record<string, { bubble: string; error: string; overflow: number; emptyIcons: number }> = {};
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        // The theme is an attribute of the root element, so switching it restyles the page without
        // loading it again.
        document.documentElement.dataset.theme = t;
      }, theme);
      await show(page, thread);
      // Moves the pointer to the corner, so the measurements and pictures are taken without hover
      // effects.
      await page.mouse.move(1, 1);
      looks[theme] = await page.evaluate(() => {
        const wrap = document.querySelector<HTMLElement>('.thread')!;
        // Computed colours are resolved to plain values, so two themes using the same variable
        // name still compare by what is seen.
        const color = (sel: string, prop: 'backgroundColor' | 'color') =>
          getComputedStyle(document.querySelector(sel)!)[prop];
        return {
          bubble: color('.bubble', 'backgroundColor'),
          error: color('.error-box', 'color'),
          // Long commands, paths and URLs stay inside the column.
          overflow: wrap.scrollWidth - wrap.clientWidth,
          // Every icon place holds its drawing.
          emptyIcons: [
            ...document.querySelectorAll('.card-icon, .think-icon, .status-mark, .tool-status:not(.spinner)'),
          ].filter((el) => el.querySelector('svg') === null).length,
        };
      });
      // The measurements are complete by now, so resizing for pictures cannot influence them.
      if (shots) {
        // Tall enough for the whole thread, which scrolls inside its own pane.
        await page.setViewportSize({ width: VIEW.width, height: 2600 });
        // Scrolled to the top, so the picture starts with the first message.
        await page.evaluate(() => {
          document.querySelector('.thread')!.scrollTop = 0;
        });
        await page.screenshot({ path: join(shots, `thread-${theme}.png`) });
        // Each message under the pointer, with the buttons that show only then.
        for (let i = 0; i < thread.length; i++) {
          await msg(page, i).hover();
          await msg(page, i).screenshot({ path: join(shots, `thread-${theme}-${i}.png`) });
        }
        // Back to the normal size, so the dark theme is measured under the same conditions as the
        // light one.
        await page.setViewportSize(VIEW);
      }
    }
    // Zero means that the content is no wider than its column, so nothing scrolls sideways.
    assert.equal(looks.light!.overflow, 0);
    assert.equal(looks.dark!.overflow, 0);
    // Neither count can be negative, so a sum of 0 clears both themes at once.
    assert.equal(looks.light!.emptyIcons + looks.dark!.emptyIcons, 0);
    assert.notEqual(looks.light!.bubble, looks.dark!.bubble, 'each theme has its own bubble');
    assert.notEqual(looks.light!.error, looks.dark!.error, 'each theme has its own red');
    await done(page);
  });
});
