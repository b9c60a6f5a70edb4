/*
 * Runs one app harness for nearly the whole file: the `before` hook starts it, each test opens
 * fresh windows on it, and `after` closes it. Input goes in as key presses, clicks or synthetic
 * events, and the outcome is read from the drawn page, from the request that reached the fake
 * Ollama, or from the chat stored on disk. Since settings, requests and chats are shared between
 * tests, every message has its own wording and a test that changes a setting puts it back. The
 * signed-in meter test is the exception, with a harness of its own.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { isRecord } from '../../src/json';
import type { ChatRequest, ScriptedReply } from '../fakes/ollama';
import {
  AppHarness,
  composerButton,
  messageBox,
  noPageErrors,
  SKIP,
  say,
  setSettings,
  toasts,
  until,
  waitForText,
} from './appHarness';

// The composer of the real window as a person uses it, against the built core and a fake Ollama: files
// dropped, pasted and picked from disk, the send keys, the permission mode, the context ring with its
// pop-up and the meter of how a chat is paid.

const MODEL = 'local:tiny:1b';
/**
 * The bare name is what the fake Ollama serves; `MODEL` is the same name behind the `local:`
 * prefix, so the two have to change together.
 */
const MODEL_NAME = 'tiny:1b';
/** A small context, so the ring's thresholds are reached with round token counts. */
const CONTEXT = 10_000;

/**
 * Replies keyed by the exact message text. A test sets its entry before it sends the message, or
 * the request would arrive before its reply is known.
 */
let scripts: Map<string, ScriptedReply>;
let app: AppHarness;

before(
  async () => {
    // A hook at the top level is not covered by the `skip` option of the describes, so it has to
    // check the flag itself or it would start the app for nothing.
    if (SKIP) return;
    // The `vision` capability is what the picture test relies on to see an `image_url` part, and
    // `contextLength` is the "10k" that the ring measures against.
    app = await AppHarness.start({
      settings: { defaultModel: MODEL },
      ollama: [{ name: MODEL_NAME, capabilities: ['completion', 'vision'], contextLength: CONTEXT }],
    });
    scripts = app.scriptReplies({ text: 'Noted.' });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  // `app` is still unassigned when the start failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

/** The files a test hands the page, described by their bytes. */
interface GivenFile {
  name: string;
  /**
   * Left out, it becomes an empty File type, so the composer has only the name and the bytes to go
   * by, as with `memo.webm` and `notes`.
   */
  type?: string;
  /** Text written as UTF-8, repeated to `size` characters when that is given. */
  text?: string;
  /**
   * Counts characters, not bytes: 150,000 of the two-byte "é" make a file of 300,000 bytes.
   */
  size?: number;
  /** Raw bytes. */
  bytes?: number[];
}

/**
 * Dispatches a drop or a paste of `files` on the composer, built as the browser builds them from a
 * person's drag or clipboard: a DataTransfer holding File objects.
 */
async function handOver(page: Page, how: 'drop' | 'paste', files: GivenFile[]): Promise<boolean> {
  // The callback runs inside the page and sees only what is passed as its argument, so the files
  // travel as plain data and the File objects are built over there. The result is whether the
  // composer cancelled the event.
  return page.evaluate(
    ({ how, files }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        let body: BlobPart;
        // Raw bytes win over `text`, and `size` has no effect on them.
        if (f.bytes) body = new Uint8Array(f.bytes);
        else {
          const unit = f.text ?? 'x';
          // Repeats the unit until it covers `size`, then cuts it to length: "abc\n" at 500,000 is
          // 125,000 repeats with nothing to cut. A size of 0 counts as not given and yields the
          // unit once.
          body = f.size ? unit.repeat(Math.ceil(f.size / unit.length)).slice(0, f.size) : unit;
        }
        dt.items.add(new File([body], f.name, { type: f.type ?? '' }));
      }
      const target = document.querySelector('.composer-input') as HTMLElement;
      const ev =
        how === 'drop'
          ? new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })
          : new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      // Handlers run before `dispatchEvent` returns, so `defaultPrevented` is settled on the next
      // line. That holds only because the event was made cancelable. The tiles may still come
      // later, which is why callers poll for them.
      target.dispatchEvent(ev);
      return ev.defaultPrevented;
    },
    { how, files },
  );
}

/** The attachment tiles as they read: badge or thumbnail, name, size. */
function tiles(page: Page): Promise<string[]> {
  // Reads what is there at this moment, without waiting, and gives an empty list for an empty
  // strip. Each tile is one string with its parts on separate lines.
  return page.locator('.atts-strip .att-tile').allInnerTexts();
}

/** The parts of a request's last message, whatever shape the provider's format gives them. */
function lastContent(body: ChatRequest): unknown {
  return body.messages?.at(-1)?.content;
}

/**
 * Flattens both shapes of content, a plain string or a list of parts, into text. A part without
 * `text` leaves an empty line, and anything else gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((p) => (p && typeof p === 'object' && 'text' in p ? String((p as { text: unknown }).text) : ''))
    .join('\n');
}

/**
 * Sixteen bytes, which the tile must show as "16B"; the same array is encoded again below to form
 * the expected data URL.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];

describe('attachments reaching the model', { skip: SKIP, timeout: 120_000 }, () => {
  test('dropped and pasted files become their kinds of tile and their parts reach the provider', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const line = 'é'.repeat(10);
    const dropped = await handOver(page, 'drop', [
      { name: 'dot.png', type: 'image/png', bytes: PNG },
      { name: 'memo.webm', bytes: [0x1a, 0x45, 0xdf, 0xa3, 0x9f] },
      // 300 KB of two-byte characters: under the size every file is tried as text.
      { name: 'notes', text: line, size: 150_000 },
    ]);
    assert.equal(dropped, true, 'the drop was taken by the composer');
    // A person's paste comes after the drop has landed; files of one hand-over keep their order.
    await until(
      'the dropped tiles',
      () => tiles(page),
      (t) => t.length === 3,
    );
    // `bulk` is 500,000 bytes of valid text, to be refused for its size alone; `broken.txt` is
    // tiny but holds 0xff, which never occurs in UTF-8. The PDF text is 15 characters long, hence
    // its "15B".
    const pasted = await handOver(page, 'paste', [
      { name: 'bulk', text: 'abc\n', size: 500_000 },
      { name: 'broken.txt', bytes: [0x68, 0x69, 0xff, 0x0a] },
      { name: 'paper.pdf', type: 'application/pdf', text: '%PDF-1.4\n%%EOF\n' },
    ]);
    assert.equal(pasted, true, 'the paste of files pasted no text');
    const shown = await until(
      'six tiles',
      () => tiles(page),
      (t) => t.length === 6,
    );
    // The order checks both hand-overs at once: the drop's three tiles first, then the paste's.
    // The picture has no badge line, so its entry has two strings where the others have three.
    // Sizes count in thousands of bytes, so 150,000 two-byte characters read "300kB".
    assert.deepEqual(
      shown.map((t) => t.split('\n')),
      [
        ['dot.png', '16B'],
        ['WEBM', 'memo.webm', '5B'],
        ['NOTE', 'notes', '300kB'],
        ['BULK', 'bulk', '500kB'],
        ['TXT', 'broken.txt', '4B'],
        ['PDF', 'paper.pdf', '15B'],
      ],
    );
    assert.equal(await page.locator('.atts-strip img.att-thumb').count(), 1, 'only the picture shows itself');

    await say(page, 'Look at these six');
    const body = await app.requestWith('Look at these six');
    const content = lastContent(body);
    assert.ok(Array.isArray(content), 'a message with attachments goes as a list of parts');
    // The typed text and any quoted file share the first part; the files that are not quoted
    // follow as parts of their own, in tile order.
    const [first, ...rest] = content as Array<Record<string, unknown>>;
    assert.equal(first?.type, 'text');
    const text = String(first?.text);
    // The 300 KB text is quoted into the message whole; the 500 KB file and the broken text are not.
    assert.equal(text, `Look at these six\n\n<file name="notes">\n${line.repeat(15_000)}\n</file>`);
    // The picture goes as one for a model that sees; the others, which this model cannot take, by name.
    assert.deepEqual(rest, [
      {
        type: 'image_url',
        image_url: { url: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}` },
      },
      { type: 'text', text: '[attached memo.webm]' },
      { type: 'text', text: '[attached bulk]' },
      { type: 'text', text: '[attached broken.txt]' },
      { type: 'text', text: '[attached paper.pdf]' },
    ]);
    // The Send button coming back marks the end of the run, so the strip is not read halfway
    // through it.
    await composerButton(page, 'Send').waitFor();
    assert.deepEqual(await tiles(page), [], 'sending empties the strip');
    noPageErrors(win);
  });

  test('a file picked from disk keeps its path, and a command-line agent is told where it lies', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const clip = join(app.home, 'clip.mp4');
    // Ten bytes, matching the "10B" expected on the tile. The file has to exist before the picker
    // opens, or its row might not be listed.
    writeFileSync(clip, Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0xff, 0xd8]));
    await page.locator('.composer').getByRole('button', { name: 'Add files, screenshots, folders' }).click();
    await page.getByRole('menuitem', { name: /Add photos & files/ }).click();
    // Matching the end of the path keeps the selector independent of where `app.home` lies. The
    // test opens no folder, so the row has to be in the list the picker starts with.
    const row = page.locator('.ze-picker li[data-path$="clip.mp4"]');
    await row.waitFor();
    await row.dblclick();
    await until(
      'the picked tile',
      () => tiles(page),
      (t) => t.length === 1,
    );
    assert.deepEqual((await tiles(page))[0]?.split('\n'), ['MP4', 'clip.mp4', '10B']);
    await say(page, 'What is in this clip');
    const text = textOf(lastContent(await app.requestWith('What is in this clip')));
    // Only the start is compared, so more text may follow the note. The full path must be in it,
    // since the name alone would not tell an agent where to read.
    assert.ok(
      text.startsWith(`What is in this clip\n\n(Attached files on disk: ${clip})`),
      `the path note follows the text: ${text.slice(0, 200)}`,
    );
    noPageErrors(win);
  });
});

describe('the send keys and the permission mode', { skip: SKIP, timeout: 120_000 }, () => {
  /** How many chat requests carried `words`, a moment after a key that may or may not send. */
  async function sentCount(words: string): Promise<number> {
    // That nothing was sent cannot be waited for as a condition, so a fixed pause gives a mistaken
    // request time to arrive before the count.
    await new Promise((r) => setTimeout(r, 400));
    return app.requestsWith(words).length;
  }

  test('Enter sends, Shift+Enter breaks the line; under "cmdEnter" they swap and Ctrl+Enter sends', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const box = messageBox(page);
    await box.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await box.inputValue(), 'first line\nsecond line');
    assert.equal(await sentCount('second line'), 0, 'Shift+Enter sent nothing');
    await page.keyboard.press('Enter');
    // The needle holds a backslash and an "n", the way a line break is written inside JSON, not a
    // real line break.
    await app.requestWith('first line\\nsecond line');
    await composerButton(page, 'Send').waitFor();

    // The swapped keys are tried in a window opened after the change, so it starts with the new
    // setting.
    await setSettings(page, { sendKey: 'cmdEnter' });
    const next = await app.openWindow();
    const box2 = messageBox(next.page);
    await box2.click();
    await next.page.keyboard.type('swapped keys');
    await next.page.keyboard.press('Enter');
    await next.page.keyboard.type('more');
    // The word typed after Enter proves a line break went in: without one the box would read
    // "swapped keysmore", and after a send only "more".
    assert.equal(await box2.inputValue(), 'swapped keys\nmore', 'Enter breaks the line under "cmdEnter"');
    assert.equal(await sentCount('swapped keys'), 0);
    await next.page.keyboard.press('Control+Enter');
    await app.requestWith('swapped keys\\nmore');
    await composerButton(next.page, 'Send').waitFor();
    // The setting belongs to the shared app, so later tests that send with Enter depend on it
    // being put back.
    await setSettings(next.page, { sendKey: 'enter' });
    noPageErrors(win);
    noPageErrors(next);
  });

  test('Enter while an input method composes sends nothing', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const box = messageBox(page);
    await box.fill('にほんご');
    // The events are built by hand because a plain key press would not carry `isComposing`.
    // `compositionstart` goes first, so a composer that tracks composition events and one that
    // reads the flag are both given the state they look for.
    const prevented = await page.evaluate(() => {
      const el = document.querySelector('.composer-input') as HTMLTextAreaElement;
      el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      const ev = new KeyboardEvent('keydown', {
        key: 'Enter',
        code: 'Enter',
        isComposing: true,
        bubbles: true,
        cancelable: true,
      });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(prevented, false, 'the key is left to the input method');
    assert.equal(await sentCount('にほんご'), 0);
    assert.equal(await box.inputValue(), 'にほんご', 'the text stays in the box');
    noPageErrors(win);
  });

  test('Shift+Tab four times goes round the modes back to "Ask permissions"', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const mode = page.locator('.composer .mode-btn');
    // Read afresh on each call, so the same function serves the first check and the polling after
    // every key press.
    const label = async () => (await mode.innerText()).trim();
    assert.equal(await label(), 'Ask permissions');
    await messageBox(page).click();
    // Each press is read once its label is drawn, before the next: a press that skipped a mode or
    // changed nothing would leave the label at another one.
    for (const next of ['Auto accept edits', 'Plan mode', 'Bypass permissions', 'Ask permissions']) {
      await page.keyboard.press('Shift+Tab');
      await until(`the mode after Shift+Tab to read "${next}"`, label, (shown) => shown === next);
    }
    // Shift+Tab normally moves the focus to the previous control, so this shows the composer took
    // the key over entirely.
    assert.equal(
      await page.evaluate(() => document.activeElement?.classList.contains('composer-input')),
      true,
      'the focus stayed in the box',
    );
    noPageErrors(win);
  });
});

describe('the context ring and its pop-up', { skip: SKIP, timeout: 120_000 }, () => {
  const ring = (page: Page) => page.locator('.composer .ctx-ring');

  test('plain at 70%, amber at 75%, red at 95% of the model’s context', async () => {
    const cases: [number, string | null][] = [
      [0.7, null],
      [0.75, 'warn'],
      [0.95, 'danger'],
    ];
    for (const [share, tone] of cases) {
      // Each share gets a window of its own, so every ring starts on a new chat and the tone of
      // one case cannot carry into the next.
      const win = await app.openWindow();
      const { page } = win;
      const message = `Fill the context to ${Math.round(share * 100)} percent`;
      const total = Math.round(CONTEXT * share);
      // The ring adds both counts: for 0.75 the total is 7,500, reported as 7,499 prompt tokens
      // and 1 completion token, and the title must then say "(75%)".
      scripts.set(message, { text: 'Filled.', usage: { prompt_tokens: total - 1, completion_tokens: 1 } });
      await say(page, message);
      // The 2 counts messages: the person's and the reply.
      await app.finishedChat(message, 2);
      // The title is polled because the page may redraw the ring a little after the chat is
      // finished. Once it shows the right share, the classes can be read.
      const title = await until(
        `the ring's title at ${share}`,
        () => ring(page).getAttribute('title'),
        (t) => (t ?? '').includes(`(${Math.round(share * 100)}%)`),
      );
      const classes = (await ring(page).getAttribute('class')) ?? '';
      // Both classes are checked in both directions, so a ring at 95% must be "danger" without
      // also being "warn", and one at 70% must be neither.
      assert.equal(classes.includes('warn'), tone === 'warn', `${share}: ${classes} (${title})`);
      assert.equal(classes.includes('danger'), tone === 'danger', `${share}: ${classes} (${title})`);
      noPageErrors(win);
    }
  });

  test('"Reset context" empties the chat’s history at the model and its usage, and says so', async () => {
    const win = await app.openWindow();
    const { page } = win;
    const first = 'Remember the word pelican';
    scripts.set(first, { text: 'Kept.', usage: { prompt_tokens: 900, completion_tokens: 100 } });
    await say(page, first);
    await app.finishedChat(first, 2);
    await say(page, 'Second turn before the reset');
    // The chat is looked up by its first message throughout, while the count grows by two a turn:
    // 2, 4 and, after the reset, 6.
    await app.finishedChat(first, 4);
    /** The earlier turns a request carries as messages of their own. */
    const history = (body: ChatRequest) =>
      (body.messages ?? []).filter((m) => m.content === first || m.content === 'Kept.').map((m) => m.role);
    // Within this test `before` is a request body and hides the imported hook of the same name.
    const before = await app.requestWith('Second turn before the reset');
    assert.deepEqual(history(before), ['user', 'assistant'], 'a turn carries the earlier history');

    await ring(page).click();
    const pop = page.getByRole('dialog', { name: 'Context window' });
    await pop.getByRole('button', { name: 'Reset context' }).click();
    await waitForText(page, 'Context reset');
    assert.ok((await toasts(page)).includes('Context reset'));
    await pop.waitFor({ state: 'detached' });
    assert.equal(
      await ring(page).getAttribute('title'),
      'Context: 0 / 10k tokens (0%)',
      'the usage is emptied',
    );
    // Polled, as the file may be written after the toast is shown. `isRecord` keeps a chat that is
    // not found, or has no state yet, from passing as an emptied one.
    const stored = await until(
      'the provider state emptied on disk',
      () => app.chatFiles().find((c) => c.title === first)?.state,
      (state) => isRecord(state) && Object.keys(state).length === 0,
    );
    assert.deepEqual(stored, {});

    await say(page, 'First turn after the reset');
    await app.finishedChat(first, 6);
    const afterReset = await app.requestWith('First turn after the reset');
    // `history` counts only messages whose whole content equals an old turn, so the transcript
    // checked below, which holds more than that, does not count as one.
    assert.deepEqual(history(afterReset), [], 'no earlier turn is sent as history after the reset');
    // With no history left the core hands the model the transcript once, in place of the turns.
    const replay = JSON.stringify(afterReset.messages);
    assert.ok(replay.includes('Here is our conversation so far'), replay);
    noPageErrors(win);
  });
});

/** The Billing and Chat cost rows of the ring's pop-up on a new chat of `defaultModel`. */
async function meterOf(
  on: AppHarness,
  defaultModel: string,
): Promise<{ billing: string; cost: string | null }> {
  // The default has to be stored before the next window opens, because its new chat takes the
  // model from there. The first window serves only to make the change, and the setting stays
  // changed for the caller to undo.
  await setSettings((await on.openWindow()).page, { defaultModel });
  const win = await on.openWindow();
  await win.page.locator('.composer .ctx-ring').click();
  const pop = win.page.getByRole('dialog', { name: 'Context window' });
  // Gives null for a row that is not there. The count comes first because `innerText` on a missing
  // row would wait until it timed out.
  const rowValue = async (key: string) => {
    const row = pop.locator('.ctx-row').filter({ has: win.page.locator('.ctx-key', { hasText: key }) });
    return (await row.count()) ? (await row.locator('.ctx-value').innerText()).trim() : null;
  };
  const billing = await rowValue('Billing');
  assert.deepEqual(win.errors, []);
  // The label and the balance may be drawn with line breaks or several spaces between them, so
  // runs of white space become one space before comparing.
  return { billing: (billing ?? '').replace(/\s+/g, ' '), cost: await rowValue('Chat cost') };
}

/**
 * Model, billing text and cost, where null means the pop-up has no cost row at all. The signed-in
 * test picks its rows by the text "Account credits", so rewording that here without changing the
 * filter would leave its loop with nothing to check.
 */
const METER: [string, string, string | null][] = [
  ['claude:claude-sonnet-4-5', 'Subscription (Claude Code)', null],
  ['chatgpt:gpt-5', 'Subscription (Codex)', null],
  [MODEL, 'Local (free)', null],
  ['groq:llama-3.3-70b-versatile', 'Account credits', '$0.0000'],
  ['openrouter:openai/gpt-4o', 'Account credits', '$0.0000'],
];

describe('the meter: how a chat is paid', { skip: SKIP, timeout: 120_000 }, () => {
  test('each provider’s payment shows in the ring’s pop-up of a new chat, credits with the chat’s cost', async () => {
    const seen = [];
    // One after another on purpose: every call changes the same `defaultModel`, and calls running
    // together would read each other's model.
    for (const [defaultModel] of METER) seen.push({ defaultModel, ...(await meterOf(app, defaultModel)) });
    await setSettings((await app.openWindow()).page, { defaultModel: MODEL });
    assert.deepEqual(
      seen,
      METER.map(([defaultModel, billing, cost]) => ({ defaultModel, billing, cost })),
    );
  });

  test('signed in, the credits show the account’s balance beside "Account credits"', async () => {
    // The shared app is started without `service`, so the signed-in state needs a harness of its
    // own. The `finally` closes it even when an assertion fails, as the `after` hook knows only
    // `app`.
    const signed = await AppHarness.start({ settings: { defaultModel: MODEL }, service: {} });
    try {
      const state = await (await signed.openWindow()).page.evaluate(async () => {
        const ipc = (globalThis as { zeIpc?: { request(name: string): Promise<unknown> } }).zeIpc;
        return ipc?.request('account-status');
      });
      const acc = (state as { account?: { available?: number; balance?: number } } | undefined)?.account;
      // `??` falls back to `balance` only when `available` is missing, so an available amount of 0
      // is kept as it is.
      const units = acc?.available ?? acc?.balance;
      assert.equal(typeof units, 'number', `the stand-in account has a balance: ${JSON.stringify(state)}`);
      // 10,000,000 units make one credit, and the rest is rounded down to hundredths: 12,345,678
      // units are 1.2345678 credits and show as 1.23.
      const credits = Math.floor(((units as number) / 10_000_000) * 100) / 100;
      // At least two decimals and the US grouping, so 5 reads "5.00" and 1234.5 reads "1,234.50".
      const balance = `${credits.toLocaleString('en-US', { minimumFractionDigits: 2 })} credits`;
      for (const [defaultModel, , cost] of METER.filter(([, billing]) => billing === 'Account credits')) {
        // `meterOf` sends no message, so nothing is spent and the balance read once above holds
        // for every row.
        assert.deepEqual(await meterOf(signed, defaultModel), {
          billing: `Account credits ${balance}`,
          cost,
        });
      }
      // Subscriptions and local models show no balance, signed in or not.
      assert.deepEqual(await meterOf(signed, MODEL), { billing: 'Local (free)', cost: null });
    } finally {
      await signed.close();
    }
  });
});
