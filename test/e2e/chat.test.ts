import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChatRequest, ScriptedReply } from '../fakes/ollama';
import {
  AppHarness,
  composerButton,
  connectionBanner,
  openFromSidebar,
  reload,
  replies,
  SKIP,
  say,
  shownText,
  sidebarEntry,
  until,
  untilShown,
  type Window,
  waitForText,
} from './appHarness';

// Chats with a Local model as a person has them in the window: the built core, its in-app loop and a
// fake Ollama whose replies are scripted per message, the window in headless Chromium.

const MODEL = 'local:tiny:1b';
const MODEL_NAME = 'tiny:1b';

// The fake answers a message with the script kept under its words, and any other with a fixed line.
const scripts = new Map<string, ScriptedReply>();
function replyTo(request: ChatRequest): ScriptedReply {
  const last = JSON.stringify(request.messages?.at(-1) ?? {});
  for (const [message, reply] of scripts) if (last.includes(message)) return reply;
  return { text: 'No script for this message.' };
}

/** A reply of `words` streamed one word per chunk, `delayMs` apart, and its whole text. */
function slowly(words: string[], delayMs: number): { reply: ScriptedReply; full: string } {
  return {
    reply: { text: words.map((w, i) => (i < words.length - 1 ? `${w} ` : w)), delayMs },
    full: words.join(' '),
  };
}

function numbered(word: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${word}${i + 1}`);
}

let app: AppHarness;

// The app starts in a few seconds; a start that hangs fails the file instead of holding it.
before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: MODEL },
      ollama: [{ name: MODEL_NAME, capabilities: ['completion'] }],
    });
    app.ollama?.setDefaultReply(replyTo);
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

/** Opens a new window and sends `message` there, to which the fake streams `reply`. */
async function sendScripted(message: string, reply: ScriptedReply) {
  scripts.set(message, reply);
  const win = await app.openWindow();
  await say(win.page, message);
  return { win, page: win.page, reply: replies(win.page).last() };
}

/** Every window a test opens must end without an uncaught error. */
function noErrors(win: Window): void {
  assert.deepEqual(win.errors, [], 'the page raised no error');
}

/** The thread's words on screen, user messages and replies alike. */
function threadText(page: Page): Promise<string> {
  return page.locator('.thread').innerText();
}

describe('chatting with a Local model in the window', { skip: SKIP, timeout: 120_000 }, () => {
  test('a streamed reply grows one text block, then shows its footer, its sidebar entry and its file', async () => {
    const { reply: script, full } = slowly(
      ['Streaming', 'arrives', 'piece', 'by', 'piece', 'in', 'one', 'block.'],
      120,
    );
    const message = 'Please stream this reply';
    const { win, page, reply } = await sendScripted(message, script);

    // Watch the reply while it streams: the text grows through prefixes of the whole, always in one
    // text block.
    const seen: string[] = [];
    const blockCounts = new Set<number>();
    await until(
      'the reply to be complete',
      async () => {
        const text = await shownText(reply);
        if (text) {
          blockCounts.add(await reply.locator('.md').count());
          if (seen.at(-1) !== text) seen.push(text);
        }
        return text;
      },
      (text) => text === full,
    );
    assert.ok(seen.length >= 3, `the reply showed in steps: ${JSON.stringify(seen)}`);
    for (const step of seen) assert.ok(full.startsWith(step), `a step is a prefix of the reply: ${step}`);
    assert.deepEqual([...blockCounts], [1], 'one text block held the reply at every step');

    // Done: the footer names the model and the elapsed seconds with one decimal.
    const meta = reply.locator('.msg-meta');
    await meta.waitFor();
    assert.match((await meta.textContent()) ?? '', /^tiny:1b · \d+\.\ds$/);
    await composerButton(page, 'Send').waitFor();
    await sidebarEntry(page, message).waitFor();

    // The file holds the finished thread: the message, and the reply as one text block.
    const { chat, reply: stored } = await app.finishedChat(message, 2);
    assert.equal(chat.title, message);
    assert.deepEqual(stored.blocks, [{ type: 'text', text: full }]);
    assert.equal(stored.model, MODEL);
    assert.equal(stored.modelName, MODEL_NAME);
    noErrors(win);
  });

  test('a new chat is listed in the sidebar, with its running dot, from the moment it is sent', async () => {
    const { reply: script } = slowly(numbered('listed', 12), 150);
    const message = 'Is this chat in the sidebar';
    const { win, reply } = await sendScripted(message, script);
    await reply.getByText('listed1').waitFor();
    const entry = sidebarEntry(win.page, message);
    const listedWhileRunning = await entry
      .locator('.side-dot')
      .waitFor({ timeout: 1_000 })
      .then(
        () => true,
        () => false,
      );
    // The run ends before anything is judged, so the next test starts with no chat running.
    await app.finishedChat(message, 2);
    assert.ok(listedWhileRunning, 'the entry with its running dot was there while the reply streamed');
    await entry.locator('.side-dot').waitFor({ state: 'detached' });
    noErrors(win);
  });

  test('the stop button ends the run with "Stopped." and turns back into the send button', async () => {
    const { reply: script, full } = slowly(numbered('more', 40), 150);
    const message = 'Please stop this one';
    const { win, page, reply } = await sendScripted(message, script);
    await untilShown('the reply to begin', reply, (t) => t.startsWith('more1 more2'));
    await composerButton(page, 'Stop').click();

    await reply.getByText('Stopped.', { exact: true }).waitFor();
    await composerButton(page, 'Send').waitFor();
    const stoppedAt = await shownText(reply);
    assert.ok(full.startsWith(stoppedAt) && stoppedAt.length < full.length, `cut short: ${stoppedAt}`);
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await shownText(reply), stoppedAt, 'nothing arrives after the stop');

    const { reply: stored } = await app.finishedChat(message, 2);
    assert.deepEqual(stored.blocks.at(-1), { type: 'notice', text: 'Stopped.' });
    assert.equal(stored.blocks.length, 2);
    assert.equal(stored.blocks[0]?.type === 'text' && stored.blocks[0].text.trim(), stoppedAt);
    noErrors(win);
  });

  test('a hostile reply renders with nothing run and nothing navigated, and its links go nowhere', async () => {
    // Each piece would spring the trap with its name if anything in it ran; its words stay readable.
    const corpus = [
      'Before <script>zeTrap("script")</script> after the script.',
      'An iframe: <iframe srcdoc="<script>parent.zeTrap(\'iframe\')</script>"></iframe>',
      'A drawing: <svg onload="zeTrap(\'svg onload\')"><circle r="4"/></svg>',
      'A picture after a removed element: <style>p{}</style><img src="/nowhere.png" onerror="zeTrap(\'img onerror\')">',
      '[markdown script link](javascript:zeTrap("markdown link"))',
      '<a href="javascript:zeTrap(\'raw link\')">raw script link</a>',
      '<a href="data:text/html,<script>zeTrap(\'data\')</script>">html data link</a>',
      '<a href="java\tscript:zeTrap(\'tab\')">tab in the scheme</a>',
      '<a href="java&#x0A;script:zeTrap(\'newline\')">newline in the scheme</a>',
      '<a href="java\rscript:zeTrap(\'return\')">carriage return in the scheme</a>',
      '<a href="\u0001javascript:zeTrap(\'control\')">control character before the scheme</a>',
      '<a href="JaVaScRiPt:zeTrap(\'case\')">mixed case scheme</a>',
      '[a safe page](https://example.org/safe)',
    ].join('\n\n');
    // Cut into small chunks, so that tags arrive in pieces as a model streams them.
    const chunks = corpus.match(/[\s\S]{1,13}/g) ?? [];
    const message = 'Show me the hostile reply';
    scripts.set(message, { text: chunks, delayMs: 5 });

    const win = await app.openWindow();
    const { page } = win;
    const sprung: string[] = [];
    await page.exposeBinding('zeTrap', (_source, name: unknown) => void sprung.push(String(name)));
    // The trap itself works: a script of the page that calls it is seen.
    await page.evaluate(() => (globalThis as unknown as { zeTrap: (n: string) => void }).zeTrap('probe'));
    await until(
      'the probe to reach the trap',
      () => sprung.length,
      (n) => n === 1,
    );
    sprung.length = 0;
    const address = page.url();
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    const openedBefore = app.opened().length;

    await say(page, message);
    const reply = replies(page).last();
    await reply.locator('.msg-meta').waitFor();
    const text = await shownText(reply);
    for (const words of [
      'Before',
      'after the script.',
      'An iframe:',
      'A drawing:',
      'A picture after a removed element:',
      'markdown script link',
      'raw script link',
      'html data link',
      'tab in the scheme',
      'newline in the scheme',
      'carriage return in the scheme',
      'control character before the scheme',
      'mixed case scheme',
      'a safe page',
    ])
      assert.ok(text.includes(words), `the reply still says "${words}": ${text}`);

    // What the reply left in the page: none of the removed elements, no handler, no script or HTML URL.
    const left = await reply.evaluate((el) => {
      const all = [...el.querySelectorAll('.md *')];
      return {
        removed: all
          .map((e) => e.localName)
          .filter((n) => /^(script|iframe|svg|style|object|embed)$/.test(n)),
        handlers: all.flatMap((e) => e.getAttributeNames().filter((a) => a.toLowerCase().startsWith('on'))),
        urls: all.flatMap((e) =>
          ['href', 'src']
            .map((a) => e.getAttribute(a) ?? '')
            .filter((v) => /script\s*:|^\W*data:text/i.test(v.replace(/[\u0000-\u0020]/g, ''))),
        ),
      };
    });
    assert.deepEqual(left, { removed: [], handlers: [], urls: [] });

    // A person clicks every link of the reply: none runs or leaves; the safe page goes to the default
    // browser through the app.
    const links = reply.locator('.md a');
    const count = await links.count();
    assert.ok(count >= 1, 'the reply has links to click');
    for (let i = 0; i < count; i++) await links.nth(i).click();
    await until(
      'the safe page to reach the system opener',
      () => app.opened().slice(openedBefore),
      (urls) => urls.includes('https://example.org/safe'),
    );
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(app.opened().slice(openedBefore), ['https://example.org/safe']);
    assert.deepEqual(sprung, []);
    assert.equal(page.url(), address);
    assert.equal(navigations, 0);
    assert.equal(app.pages().length, 1, 'no page was opened');
    noErrors(win);
  });

  test('a reload in the middle of a run loses nothing: the reply goes on and is stored whole', async () => {
    const { reply: script, full } = slowly(numbered('word', 30), 150);
    const message = 'Please reload while it runs';
    const { win, page, reply: before } = await sendScripted(message, script);
    await untilShown('the reply to begin', before, (t) => t.startsWith('word1 word2 word3'));

    await reload(page);
    // The chat still runs after the reload; the person opens it from the sidebar.
    const entry = sidebarEntry(page, message);
    await entry.locator('.side-dot').waitFor();
    await openFromSidebar(page, message);
    const reply = replies(page).last();
    const resumed = await untilShown('the reply on screen again', reply, (t) => t.startsWith('word1'));
    assert.ok(resumed.length < full.length, `the reply was still running when it showed again: ${resumed}`);
    await untilShown('the whole reply on screen', reply, (t) => t === full);
    await reply.locator('.msg-meta').waitFor();
    await composerButton(page, 'Send').waitFor();

    const { reply: stored } = await app.finishedChat(message, 2);
    assert.deepEqual(stored.blocks, [{ type: 'text', text: full }]);
    assert.equal(await replies(page).count(), 1);
    noErrors(win);
  });

  test('a dropped connection in the middle of a run loses nothing: the reply is drawn again whole', async () => {
    const { reply: script, full } = slowly(numbered('gap', 30), 150);
    const message = 'Please drop the connection while it runs';
    const { win, page, reply } = await sendScripted(message, script);
    await untilShown('the reply to begin', reply, (t) => t.startsWith('gap1 gap2 gap3'));
    // The connection goes as a sleeping laptop's would; the window comes back by itself.
    await page.evaluate(() => (globalThis as unknown as { zeIpc: { ws: WebSocket } }).zeIpc.ws.close());
    const banner = connectionBanner(page, 'Reconnecting…');
    await banner.waitFor();
    await banner.waitFor({ state: 'hidden', timeout: 8000 });
    await untilShown('the whole reply on screen', reply, (t) => t === full);
    await reply.locator('.msg-meta').waitFor();
    const { reply: stored } = await app.finishedChat(message, 2);
    assert.deepEqual(stored.blocks, [{ type: 'text', text: full }]);
    assert.equal(await replies(page).count(), 1);
    noErrors(win);
  });

  test('two chats run at once; each shows only its own reply and both are stored whole', async () => {
    const win = await app.openWindow();
    const { page } = win;
    // Two chats with a first turn each, so that both are in the sidebar.
    const first = 'First of two chats';
    const second = 'Second of two chats';
    await say(page, first);
    await waitForText(page, 'No script for this message.');
    await app.finishedChat(first, 2);
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await say(page, second);
    await replies(page).last().getByText('No script for this message.').waitFor();
    await app.finishedChat(second, 2);

    const alpha = slowly(numbered('alpha', 30), 150);
    const beta = slowly(numbered('beta', 30), 150);
    scripts.set('Now alpha slowly', alpha.reply);
    scripts.set('Now beta slowly', beta.reply);
    await openFromSidebar(page, first);
    await say(page, 'Now alpha slowly');
    await untilShown('alpha to begin', replies(page).last(), (t) => t.startsWith('alpha1'));
    await openFromSidebar(page, second);
    await say(page, 'Now beta slowly');
    await untilShown('beta to begin', replies(page).last(), (t) => t.startsWith('beta1'));
    await sidebarEntry(page, first).locator('.side-dot').waitFor();
    await sidebarEntry(page, second).locator('.side-dot').waitFor();

    // Back and forth while both run: each chat's thread grows with its own words only.
    for (const [title, own, other] of [
      [first, 'alpha', 'beta'],
      [second, 'beta', 'alpha'],
      [first, 'alpha', 'beta'],
    ] as const) {
      await openFromSidebar(page, title);
      const reply = replies(page).last();
      const now = await untilShown(`${title} on screen`, reply, (t) => t.startsWith(`${own}1`));
      await untilShown(`${title} to grow`, reply, (t) => t.length > now.length);
      assert.ok(!(await threadText(page)).includes(other), `${title} shows no word of the other chat`);
    }

    const a = await app.finishedChat(first, 4);
    const b = await app.finishedChat(second, 4);
    assert.deepEqual(a.reply.blocks, [{ type: 'text', text: alpha.full }]);
    assert.deepEqual(b.reply.blocks, [{ type: 'text', text: beta.full }]);
    // And the screen holds each whole reply.
    for (const [title, whole] of [
      [first, alpha.full],
      [second, beta.full],
    ] as const) {
      await openFromSidebar(page, title);
      await untilShown(`${title} whole on screen`, replies(page).last(), (t) => t === whole);
    }
    noErrors(win);
  });
});
