// The agent's browser against the real engine: a headless Chromium on a fresh profile, a small site on
// 127.0.0.1, and a stand-in for the window that answers "ensure" as the pane does, by making a view and
// registering its tab.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  Browser,
  codeForm,
  DID_NOT_OPEN,
  NO_WINDOW,
  noAnswerText,
  resolveAddress,
  STOPPED,
} from '../../../src/browser/browser';
import { BrowserEngine } from '../../../src/browser/engine';
import type { PushChannel, Pushes } from '../../../src/protocol';
import { chromiumPath, skipWithoutChromium } from '../../e2e/framePage';
import { type Site, startSite } from './site';

test('addresses resolve by the first rule that applies', () => {
  const cases: [string, string][] = [
    ['localhost:5173', 'http://localhost:5173'],
    ['localhost', 'http://localhost'],
    ['localhost/app', 'http://localhost/app'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['HTTPS://x.org', 'HTTPS://x.org'],
    ['example.com', 'https://example.com'],
    ['docs.example.com:8080/a b', 'https://docs.example.com:8080/a b'],
    ['my_host.lan/', 'https://my_host.lan/'],
    ['example', 'https://s.test/?q=example'],
    ['how do magnets work', 'https://s.test/?q=how%20do%20magnets%20work'],
    ['example.com?x', 'https://s.test/?q=example.com%3Fx'],
  ];
  // The second argument is the search engine's base, to which "/?q=" and the percent-encoded input
  // are added, so "example.com?x" ends as q=example.com%3Fx. The input doubles as the failure
  // message, to tell which row broke.
  for (const [input, want] of cases) assert.equal(resolveAddress(input, 'https://s.test'), want, input);
});

// A top-level return or await does not parse in a classic script, so those rows can only be
// function bodies. Code that parses both ways, such as "1 + 2", must come out as a script: run as
// a body without a return it would yield undefined instead of 3.
test('code runs as a script, else as an async function body, else not at all', () => {
  const cases: [string, string][] = [
    ['1 + 2', 'script'],
    ['var a = 1; a + 1', 'script'],
    ['return 2', 'body'],
    ['await 1; return 2', 'body'],
    ['const x = await fetch("/"); x.status', 'body'],
  ];
  // deepEqual takes the whole answer, so code that compiles must give the form and no error key
  // beside it.
  for (const [code, form] of cases) assert.deepEqual(codeForm(code), { form }, code);
  // A lone brace parses neither as a script nor as a body. The "in" check below also narrows the
  // union, so that bad.error can be read, and the pattern is anchored at both ends: the parser's
  // message comes first and the hint on what to send closes the text.
  const bad = codeForm('{');
  assert.ok(
    'error' in bad &&
      /^SyntaxError: .+\. Send plain JavaScript \(an expression, statements, or a function body using return\)\.$/.test(
        bad.error,
      ),
    JSON.stringify(bad),
  );
});

/** The window as far as the browser sees it: pushes recorded, "ensure" answered with a new tab. */
class FakeWindow {
  /**
   * Answers hasMainWindow. A test sets it to false to play an app whose window is closed.
   */
  open = true;
  /**
   * Kept in the order of arrival and not emptied by this class. Tests remember a length and slice
   * from it to see only what came after a step.
   */
  pushes: { channel: PushChannel; data: unknown }[] = [];
  /**
   * While this is null an "ensure" is recorded but nobody acts on it, which is how a pane that
   * does not open its tab is played.
   */
  onEnsure: (() => void) | null = null;
  hasMainWindow(): boolean {
    return this.open;
  }
  /**
   * The push is stored before the hook runs, so the "ensure" stands in the list ahead of whatever
   * the hook causes. The cast is needed because comparing the channel does not narrow the type of
   * data for a generic C.
   */
  push<C extends PushChannel>(channel: C, data: Pushes[C]): void {
    this.pushes.push({ channel, data });
    if (channel === 'browser-ui' && (data as Pushes['browser-ui']).action === 'ensure') this.onEnsure?.();
  }
  /**
   * Gives a new array on each call, a snapshot that does not grow. Code that waits for a later
   * push must call this again inside its polling function, and a position taken from one channel's
   * list fits that channel only, not the mixed pushes list.
   */
  of<C extends PushChannel>(channel: C): Pushes[C][] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.data as Pushes[C]);
  }
}

/**
 * Polls read every 20 ms and resolves with its first truthy value, so 0 and an empty string count
 * as "not yet". An error thrown by read ends the wait at once. The time limit is looked at between
 * reads and does not interrupt a read that hangs.
 */
async function until<T>(
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 5000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (v) return v;
    // Checked after the read, so the condition is tried at least once, and a value that turns up
    // just as the time runs out still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// These tests share one engine, one browser and one site, and they run in order on the state the
// previous ones left. The first needs that no tab exists yet, and "scroll and back" expects the
// pop-up page before it in the history, so moving or skipping a test can break another.
describe('the browser on a real engine', { skip: skipWithoutChromium }, () => {
  let dir: string;
  let site: Site;
  let win: FakeWindow;
  let engine: BrowserEngine;
  let browser: Browser;
  // Numbers the tab ids t1, t2 and so on. Zero also means that no tab was registered yet, which
  // the "ensure" answer below checks before it makes one.
  let tabs = 0;

  /** A new tab at `url`, registered as the active one, as the pane does once its view is ready. */
  async function openTab(url: string): Promise<number> {
    const id = await engine.create(url);
    // The view's id is known only once create has returned. A "ready" pushed before that is not
    // lost, since the window keeps its pushes and they are searched from the start.
    await until(() => win.of('browser-view').some((e) => e.viewId === id && e.ready), 10_000, 'ready');
    // The flag true makes this the active tab, so calls on browser that follow act on the newest
    // tab opened here, not on the one used before.
    browser.registerTab(`t${++tabs}`, id, true);
    return id;
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-'));
    site = await startSite();
    win = new FakeWindow();
    // The window has to exist first, as both the engine and the browser push to it. The profile
    // lies in the fresh temporary folder, so no cookies or history of another run reach these
    // tests.
    engine = new BrowserEngine({
      executablePath: chromiumPath,
      profileDir: join(dir, 'ostrel-browser'),
      window: win,
      log: () => {},
    });
    // The engine serves as the browser's source of views, and the search engine is a path of the
    // local site, so a search in a test stays on this machine and can be looked up in
    // site.searches.
    browser = new Browser({ window: win, views: engine, searchEngine: `${site.origin}/search` });
    // Set last because openTab uses both engine and browser. The hook is called synchronously from
    // push, so it only starts the tab and does not wait: the tool that asked does its own waiting
    // until registerTab is called.
    win.onEnsure = () => {
      if (tabs === 0) void openTab(`${site.origin}/title?t=Home`);
    };
  });
  // The engine goes first, so that Chromium has let go of its profile before the folder is
  // removed.
  after(async () => {
    await engine.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // This has to be the first test to use the browser. The read finds no tab and pushes "ensure",
  // the window's hook opens the Home page, registerTab makes it active, and the same read call
  // then goes on and returns that page's text.
  test('with no tab, a tool shows the pane, waits for its tab and acts on it', async () => {
    const text = await browser.read();
    assert.match(
      text,
      new RegExp(`^URL: ${site.origin}/title\\?t=Home\nTitle: Home\n\nInteractive elements`),
    );
    assert.deepEqual(win.of('browser-ui')[0], { action: 'ensure' });
  });

  test('navigate: host and port, search, file, redirect, refused port, a load replaced by a newer one', async () => {
    const file = join(dir, 'page one.html');
    writeFileSync(file, '<title>File</title>file');
    // The space in the file name becomes %20 here, so the input is already a complete address and
    // must come back unchanged in the report.
    const fileUrl = pathToFileURL(file).href;
    // The report names the address the tab ended at, not the one typed. The redirect row shows it,
    // and so does the search row: the base ending in /search gets "/?q=hello%20world" added.
    const ok: [string, string][] = [
      [`localhost:${site.port}/title?t=Bare`, `Opened http://localhost:${site.port}/title?t=Bare — "Bare"`],
      ['hello world', `Opened ${site.origin}/search/?q=hello%20world — "Search: hello world"`],
      [fileUrl, `Opened ${fileUrl} — "File"`],
      [`${site.origin}/redirect`, `Opened ${site.origin}/title?t=Redirected — "Redirected"`],
    ];
    for (const [input, want] of ok) assert.equal(await browser.navigate(input), want, input);
    // The server saw the words decoded, so the %20 was encoded once and not twice.
    assert.deepEqual(site.searches.slice(-1), ['hello world']);

    // A port nobody listens on: the error page commits, and the call fails with Chromium's error.
    const closed = await startSite();
    // The port was held a moment ago by a server of this test, so once that server is closed a
    // connection to it is refused at once instead of hanging.
    const deadPort = closed.port;
    await closed.close();
    await assert.rejects(
      browser.navigate(`http://127.0.0.1:${deadPort}/`),
      /ERR_CONNECTION_REFUSED \(-102\) loading/,
    );

    // Deliberately not awaited: the pause of 300 ms lets the slow load get under way before the
    // next navigate replaces it. Its promise is awaited last and must resolve, because being
    // overtaken by a newer load counts as an answer and not as an error.
    const slow = browser.navigate(`${site.origin}/slow`);
    await new Promise((r) => setTimeout(r, 300));
    const newer = await browser.navigate(`${site.origin}/title?t=Newer`);
    assert.equal(newer, `Opened ${site.origin}/title?t=Newer — "Newer"`);
    assert.match(await slow, /^Opened /, 'the replaced load is no failure');
  });

  test('read numbers at most 200 elements; click finds by cleaned selector, text and a quoted selector', async () => {
    await browser.navigate(`${site.origin}/buttons`);
    const text = await browser.read();
    // Numbering starts at 0, so a limit of 200 elements ends at [199], and [200] must be missing.
    assert.match(text, /\n\[0\] button "B0"\n/);
    assert.match(text, /\n\[199\] button "B199"\n/);
    assert.doesNotMatch(text, /\[200\]/);

    await browser.navigate(`${site.origin}/modal`);
    // The first selector drags along the end of an HTML attribute and works once that is cut off,
    // the text matches whatever its case, and the third holds a quote inside its value. The fourth
    // would close a string literal and run as code if it were pasted raw into a script, so it must
    // be handled as plain text that finds nothing.
    const cases: [Parameters<Browser['click']>[0], RegExp][] = [
      [{ selector: '.modal-close">' }, /^Clicked Close\n/],
      [{ text: 'sign in' }, /^Clicked Sign In\n/],
      [{ selector: `button[data-x="a'b"]` }, /^Clicked Quote\n/],
      [
        { selector: `'); document.title = 'broken'; ('` },
        /^Element not found — call browser_read for fresh \[index\] numbers\.\n/,
      ],
      [{ index: 999 }, /^Element not found/],
    ];
    for (const [args, want] of cases) {
      const report = await browser.click(args);
      assert.match(report, want, JSON.stringify(args));
      // The address closes the report of a failed click too, so the caller learns where the tab
      // stands either way.
      assert.ok(report.endsWith(`\nNow at: ${site.origin}/modal`), report);
    }
    // The title is "signed" and not "broken", which shows that the selector shaped like a
    // statement did not run. The dataset below shows that the other two clicks reached their own
    // buttons.
    assert.equal(await browser.evaluate('document.title'), 'signed');
    assert.equal(
      await browser.evaluate('JSON.stringify(document.body.dataset)'),
      '{"closed":"yes","quoted":"yes"}',
    );
  });

  test('type goes through the value setter a page watches; Return submits the form', async () => {
    await browser.navigate(`${site.origin}/watched`);
    assert.equal(await browser.type({ selector: '#q', text: 'hello' }), 'Typed into q');
    assert.equal(await browser.evaluate('document.getElementById("out").textContent'), 'changed:hello');
    // Only a text: the focused field takes it.
    await browser.evaluate('document.getElementById("q").focus()');
    // The field held "hello" from the step before and must now hold just "focused": typing
    // replaces the old value and does not add to it. For the same reason the search below is for
    // "cats" alone.
    assert.equal(await browser.type({ text: 'focused' }), 'Typed into q');
    assert.equal(await browser.evaluate('document.getElementById("q").value'), 'focused');
    assert.equal(
      await browser.type({ selector: '#q', text: 'cats', submit: true }),
      `Typed into q, pressed Enter. Now at: ${site.origin}/search/?q=cats`,
    );
  });

  test('type with an index or a selector that matches nothing types nothing and presses nothing', async () => {
    await browser.navigate(`${site.origin}/buttons`);
    assert.match(await browser.read(), /\n\[0\] button "B0"\n/);
    // The numbers read above belong to the page before this load; the search field has the focus.
    await browser.navigate(`${site.origin}/watched`);
    await browser.evaluate(
      'document.getElementById("q").value = "kept"; document.getElementById("q").focus()',
    );
    // The search field has the focus and holds "kept", so a fallback to the focused field would
    // show. Stale text would change the value, and a pressed Enter would submit the form and leave
    // /watched. The checks after the loop look for both.
    const cases: Parameters<Browser['type']>[0][] = [
      { index: 0, text: 'stale' },
      { index: 0, text: 'stale', submit: true },
      { selector: '#no-such-field', text: 'missing', submit: true },
    ];
    for (const args of cases)
      assert.equal(await browser.type(args), 'Element not found', JSON.stringify(args));
    assert.equal(await browser.evaluate('document.getElementById("q").value'), 'kept');
    assert.equal(
      await browser.evaluate('document.activeElement.id + " " + location.href'),
      `q ${site.origin}/watched`,
    );
  });

  test('evaluate answers each form of code as text, cut to 20,000 characters', async () => {
    await browser.navigate(`${site.origin}/title?t=Eval`);
    // Strings come back bare, objects as JSON indented by two spaces, and undefined and null as
    // words. A promise is awaited even when the code runs as a script. Errors read differently by
    // form: "null.foo" runs as a script and gets the general sentence, while the throw followed by
    // a return runs as a body and gives "Error: boom".
    const cases: [string, string | ((s: string) => boolean)][] = [
      ['1 + 2', '3'],
      ['var e1 = 2; e1 * 5', '10'],
      ['Promise.resolve("later")', 'later'],
      ['return 2', '2'],
      ['await new Promise((r) => setTimeout(r, 20)); return document.title', 'Eval'],
      ['({ a: 1, b: [true] })', '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
      ['void 0', 'undefined'],
      ['return', 'undefined'],
      ['null', 'null'],
      ['"x".repeat(50000)', (s) => s === 'x'.repeat(20_000)],
      ['({ s: "y".repeat(50000) })', (s) => s.length === 20_000 && s.startsWith('{\n  "s": "yyy')],
      ['null.foo', (s) => s.startsWith('The script threw an error while running')],
      ['throw new Error("boom"); return 1', 'Error: boom'],
      ['document.title = "ran"; {', (s) => s.startsWith('SyntaxError: ')],
    ];
    for (const [code, want] of cases) {
      const got = await browser.evaluate(code);
      if (typeof want === 'string') assert.equal(got, want, code);
      else assert.ok(want(got), `${code} → ${got.slice(0, 200)}`);
    }
    // The last row would set the title before reaching its unclosed brace, so an unchanged title
    // shows that the code was compiled as a whole first and no part of it ran.
    assert.equal(await browser.evaluate('document.title'), 'Eval', 'code that does not compile never runs');
  });

  test('a huge result is cut inside the page; a page that defeats the cut gets no answer at all', async () => {
    await browser.navigate(`${site.origin}/title?t=Big`);
    // maxRSS is the highest memory use of this process so far, in kilobytes. It cannot fall, so a
    // brief peak during the cases still shows in the difference, and dividing by 1024 gives
    // megabytes. It is taken after the page has loaded, to leave that cost out.
    const grown = process.resourceUsage().maxRSS;
    // The limit covers the whole answer, prefix included: "Error: " takes 7 characters, which
    // leaves 19,993 of the rejected text. Values, thrown texts and rejections are tried
    // separately, as a long text can come back in each of these ways.
    const cases: [string, string | RegExp][] = [
      ['"x".repeat(3e8)', 'x'.repeat(20_000)],
      ['return "y".repeat(3e8)', 'y'.repeat(20_000)],
      ['throw "z".repeat(3e8)', /^The script threw an error while running/],
      ['return Promise.reject("w".repeat(3e8))', `Error: ${'w'.repeat(20_000 - 7)}`],
    ];
    for (const [code, want] of cases) {
      const got = await browser.evaluate(code);
      if (typeof want === 'string') assert.equal(got, want, code);
      else assert.match(got, want, code);
    }
    // 300 MB that crossed whole would take the core up by a gigabyte; a little over nothing crossed.
    const grewMb = (process.resourceUsage().maxRSS - grown) / 1024;
    assert.ok(grewMb < 200, `the core grew by ${Math.round(grewMb)} MB`);

    // A page whose own methods hand back more than was cut: its answer is refused, not taken.
    await browser.evaluate('String.prototype.slice = function () { return this + this; }; 1');
    assert.equal(
      await browser.evaluate('"v".repeat(30000)'),
      'The page’s answer was not text of at most 20000 characters, so it was refused.',
    );
    // With the changed slice this would read "shortshort" had the text been sliced, so a text that
    // fits must come back without that step.
    assert.equal(await browser.evaluate('"short"'), 'short', 'a text within the limit is taken');
    // The protocol's own evaluation runs the wrapped code whatever the page's content policy says.
    await browser.navigate(`${site.origin}/strict`);
    assert.equal(await browser.evaluate('1 + 1'), '2');
  });

  test('a pop-up opened by a click becomes an "open" command and no page of its own', async () => {
    await browser.navigate(`${site.origin}/popup`);
    // Counts the commands pushed so far, so the search below looks only at what this click causes
    // and not at the "ensure" of the first test.
    const before = win.of('browser-ui').length;
    await browser.click({ text: 'open it' });
    const open = await until(
      () =>
        win
          .of('browser-ui')
          .slice(before)
          .find((c) => c.action === 'open'),
      5000,
      'open',
    );
    assert.deepEqual(open, { action: 'open', url: `${site.origin}/title?t=Opened` });
    // Looks through the events of all views, not just the active one, since a pop-up taken up as a
    // view would have an id of its own that the test does not know.
    const popupView = win.of('browser-view').find((e) => e.url === `${site.origin}/title?t=Opened`);
    assert.equal(popupView, undefined, 'the pop-up never became a view');
  });

  test('scroll and back', async () => {
    await browser.navigate(`${site.origin}/long`);
    // Without arguments the page moves down by 900 pixels. The amount of 1 that follows moves it
    // up by 300, and scrolling left leaves the height alone, which gives 900 - 300 = 600.
    assert.equal(await browser.scroll({}), 'Scrolled down');
    assert.equal(await browser.evaluate('String(scrollY)'), '900');
    assert.equal(await browser.scroll({ direction: 'up', amount: 1 }), 'Scrolled up');
    assert.equal(await browser.scroll({ direction: 'left' }), 'Scrolled left');
    assert.equal(await browser.evaluate('String(scrollY)'), '600');
    // The page before /long in this tab is the one the pop-up test left there.
    assert.equal(await browser.back(), `Now at ${site.origin}/popup`);

    // A new tab has no page to go back to: not even the blank one it was made from.
    await openTab(`${site.origin}/title?t=Fresh`);
    assert.equal(await browser.back(), `Now at ${site.origin}/title?t=Fresh`);
  });

  test('screenshot is a PNG of the visible page at most the given width', async () => {
    const shot = await browser.screenshot(640);
    assert.equal(shot.mime, 'image/png');
    // The view is 1280 wide, so 640 halves it and the height follows as 800 / 2 = 400.
    assert.equal(shot.width, 640);
    assert.equal(shot.height, 400, 'the 1280×800 view keeps its aspect');
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    // This checks the data itself and not just the declared type.
    assert.equal(Buffer.from(shot.base64, 'base64').subarray(1, 4).toString(), 'PNG');
  });

  test('the view tells the pane its title, address, loading, failures and history', async () => {
    const id = await openTab(`${site.origin}/title?t=One`);
    // A function and not a list, because each wait has to see the events that arrived since the
    // last look.
    const events = () => win.of('browser-view').filter((e) => e.viewId === id);
    await until(() => events().some((e) => e.title === 'One'), 5000, 'title');
    const view = engine.need(id);
    await view.navigate(`${site.origin}/title?t=Two`);
    // On a timeout the events seen so far are printed before the error goes on, since the error
    // alone would not tell which titles did arrive.
    await until(() => events().some((e) => e.title === 'Two'), 5000, 'second title').catch((err) => {
      console.log(JSON.stringify(events()));
      throw err;
    });
    await until(() => events().some((e) => e.canGoBack === true), 5000, 'back enabled');
    assert.ok(events().some((e) => e.url === `${site.origin}/title?t=Two`));
    assert.ok(events().some((e) => e.loading === true) && events().some((e) => e.loading === false));
    await view.navigate(`${site.origin}/icon`);
    await until(() => events().some((e) => e.favicon === `${site.origin}/favicon.png`), 5000, 'favicon');
    const closed = await startSite();
    await closed.close();
    await view.navigate(`http://127.0.0.1:${closed.port}/`);
    const failed = await until(() => events().find((e) => e.failed)?.failed, 5000, 'failed');
    assert.deepEqual(failed, { code: -102, text: 'net::ERR_CONNECTION_REFUSED' });
    // A page that crashes is gone for the pane, and no view for the agent.
    void view.session.send('Page.crash').catch(() => {});
    await until(() => events().some((e) => e.gone), 5000, 'gone');
    assert.equal(engine.view(id), null);
  });

  test('a tab is made as soon as its page exists: its first load goes on after it, and reports as loads do', async () => {
    // The first address answers only when the test lets it: the tab must not wait on its load.
    let release = () => {};
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const held = createServer((_req, res) => {
      asked += 1;
      // Requests wait on one shared promise. Once it is resolved, later requests are answered
      // without delay.
      void answered.then(() => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>Held</title><p>held back</p>');
      });
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(held.address() as AddressInfo).port}/held`;
    try {
      const opens = win.of('browser-ui').length;
      const id = await engine.create(address);
      const events = () => win.of('browser-view').filter((e) => e.viewId === id);
      // Waiting for the request first gives the next checks their meaning: the load is surely
      // under way and unanswered when they find the address set and nothing ready.
      await until(() => asked > 0, 5000, 'the first load to be asked for');
      assert.equal(engine.need(id).url, address, 'the view stands at the address it is loading');
      assert.equal(
        events().some((e) => e.ready),
        false,
        'nothing is ready before the page has answered',
      );
      release();
      const ready = await until(() => events().find((e) => e.ready), 10_000, 'ready');
      assert.equal(ready.url, address);
      await until(() => events().some((e) => e.title === 'Held'), 5000, 'the title');
      assert.equal(
        engine.need(id).canGoBack,
        false,
        'the blank page it started from is no page to go back to',
      );
      assert.deepEqual(win.of('browser-ui').slice(opens), [], 'no other tab opened for the page');
      await engine.closeView(id);
    } finally {
      // Idle or unanswered connections would keep close from calling back. They are still open
      // when the test fails before release, so they are cut first.
      held.closeAllConnections();
      await new Promise((resolve) => held.close(resolve));
    }
  });

  test('a tab closed while its first load is under way, right after another tab closed, closes', async () => {
    // As the pane's "keep" closes the views a window no longer holds, one after the other.
    const a = await engine.create(`${site.origin}/title?t=A`);
    const b = await engine.create(`${site.origin}/title?t=B`);
    // Fetched while the view still exists, because the page is examined after its view was closed.
    // Since create does not wait for the load, b may well still be loading at this point.
    const page = engine.need(b).page;
    await engine.closeView(a);
    await engine.closeView(b);
    assert.equal(page.isClosed(), true, 'the page of the closed tab ended');
  });

  test('a tab whose first address cannot be reached is made, fails as loads do, and is ready', async () => {
    const closed = await startSite();
    await closed.close();
    const address = `http://127.0.0.1:${closed.port}/`;
    const id = await engine.create(address);
    const events = () => win.of('browser-view').filter((e) => e.viewId === id);
    const failed = await until(() => events().find((e) => e.failed)?.failed, 5000, 'failed');
    assert.deepEqual(failed, { code: -102, text: 'net::ERR_CONNECTION_REFUSED' });
    const ready = await until(() => events().find((e) => e.ready), 5000, 'ready');
    assert.equal(ready.url, address);
    const view = engine.need(id);
    // The page underneath really moves to Chromium's own error address. Waiting for that makes the
    // next check worth something: view.url must keep the address that failed even though
    // page.url() no longer shows it.
    await until(() => view.page.url().startsWith('chrome-error:'), 5000, 'the error page');
    assert.equal(view.url, address, 'the view stands at the address that failed, not the error page');
    // Events without an address are dropped and the rest must be exactly one entry, so a second
    // push of the same address would fail here as well.
    assert.deepEqual(
      events().flatMap((e) => (e.url === undefined ? [] : [e.url])),
      [address],
      'the pane was told no other address',
    );
    await engine.closeView(id);
  });

  test('a reload asked for while a new address loads shows that address, not the page before it', async () => {
    const id = await openTab(`${site.origin}/title?t=Before`);
    const events = () => win.of('browser-view').filter((e) => e.viewId === id);
    const view = engine.need(id);
    // The slow page answers only after seconds: the reload comes while its load is surely under way,
    // as the preview's reload at the end of a turn can come right after the turn showed a new page.
    const loading = view.navigate(`${site.origin}/slow`);
    await view.reload(true);
    assert.equal(await loading, null);
    await until(() => events().some((e) => e.title === 'Slow'), 10_000, 'the new page');
    assert.equal(view.url, `${site.origin}/slow`);
  });

  test('a page that retitles itself after each load is shown with its title again after a reload', async () => {
    const id = await openTab(`${site.origin}/retitle?t=Fetched`);
    const titles = () =>
      win
        .of('browser-view')
        .filter((e) => e.viewId === id && e.title)
        .map((e) => e.title);
    await until(() => titles().at(-1) === 'Fetched', 10_000, 'the first title');
    const view = engine.need(id);
    for (let i = 0; i < 3; i++) {
      const before = titles().length;
      await view.reload(false);
      // Chromium's history entry already holds that title: only the page itself can tell it again.
      await until(
        () => titles().slice(before).join(' → ') === 'Loading → Fetched',
        10_000,
        `the titles after reload ${i + 1}`,
      );
    }
  });

  test('only the shown view sends frames, and never more than two ahead of the pane', async () => {
    const a = await openTab(`${site.origin}/animated`);
    const b = await openTab(`${site.origin}/animated`);
    const frames = (id: number) => win.of('browser-frame').filter((f) => f.viewId === id);
    const size = { width: 400, height: 300, deviceScaleFactor: 1 };
    await engine.show(a, size);
    await until(() => frames(a).length >= 2, 5000, 'frames');
    await new Promise((r) => setTimeout(r, 500));
    // Nothing was acknowledged so far, and half a second of animation gave ample cause for more,
    // so exactly two frames means that sending really waits. Acknowledging both makes room for two
    // more, hence the four below.
    assert.equal(frames(a).length, 2, 'unacknowledged frames hold the screencast back');
    for (const f of frames(a)) engine.need(a).frameAck(f.seq);
    await until(() => frames(a).length >= 4, 5000, 'frames after acks');
    const first = frames(a)[0]!;
    assert.deepEqual([first.width, first.height], [400, 300]);

    await engine.show(b, size);
    // Counted once show(b) has resolved, so frames of a sent during the change do not matter. The
    // loop then acknowledges frames of b for a while, which gives a the time to betray itself if
    // it were still casting.
    const aCount = frames(a).length;
    const last = () => frames(b).at(-1);
    for (let i = 0; i < 5; i++) {
      const f = await until(last, 5000, 'frames of b');
      engine.need(b).frameAck(f.seq);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(frames(a).length, aCount, 'the hidden view sends nothing');
    await engine.show(null, size);
    const bCount = frames(b).length;
    // Acknowledging what b sent rules out the other reason for silence: after this no frame is
    // outstanding, so the count stays the same because no view is shown.
    for (const f of frames(b)) engine.need(b).frameAck(f.seq);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(frames(b).length, bCount, 'no view shown, no frames');
  });

  test('without input a page that animates is cast in spells, the first input casts again at once, and a still page sends no repeats', async () => {
    const size = { width: 400, height: 300, deviceScaleFactor: 1 };
    // Wraps the session's send so that the name of each command is noted before it goes on to
    // Chromium. This must happen before show, or the first start of the screencast would be
    // missed. The bind keeps the original's "this", which a bare reference would lose.
    const watch = (id: number) => {
      const view = engine.need(id);
      const sent: string[] = [];
      const send = view.session.send.bind(view.session);
      view.session.send = ((method: string, params?: object) => {
        sent.push(method);
        return send(method as never, params as never);
      }) as typeof view.session.send;
      const frames = () => win.of('browser-frame').filter((f) => f.viewId === id);
      // The pane draws each frame at once.
      const drawAll = () => {
        for (const f of frames()) view.frameAck(f.seq);
      };
      return { view, sent, frames, drawAll };
    };
    const casts = (sent: string[]) => sent.filter((m) => m === 'Page.startScreencast').length;

    const a = watch(await openTab(`${site.origin}/animated`));
    await engine.show(a.view.id, size);
    // Nobody touches the page: after each frame the screencast stops, then starts again.
    await until(
      () => {
        a.drawAll();
        return a.frames().length >= 3 && casts(a.sent) >= 3;
      },
      10_000,
      'frames of the animation in spells',
    );
    // Three starts have at least two rests between them, so two stops is the least a correct run
    // can show.
    const stops = a.sent.filter((m) => m === 'Page.stopScreencast').length;
    assert.ok(stops >= 2, `the screencast rested between frames: ${a.sent.join(', ')}`);
    // Input while it rests: the screencast starts again before the input goes to the page.
    await until(() => a.sent.at(-1) === 'Page.stopScreencast', 10_000, 'a rest');
    // Emptied in place, because the wrapped send keeps pushing into this same array. After it the
    // list holds just what the mouse move causes, and its order can be compared exactly.
    a.sent.length = 0;
    await a.view.input({
      type: 'mouse',
      event: 'mouseMoved',
      x: 5,
      y: 5,
      button: 'none',
      clickCount: 0,
      modifiers: 0,
    });
    assert.deepEqual(a.sent, ['Page.startScreencast', 'Input.dispatchMouseEvent']);
    await engine.show(null, size);

    // A page at rest: once its spell ends the screencast starts again, and the picture Chromium then
    // sends of the unchanged page is not sent on to the pane again.
    const b = watch(await openTab(`${site.origin}/title?t=Still`));
    await engine.show(b.view.id, size);
    await until(
      () => {
        b.drawAll();
        return b.frames().length >= 1 && casts(b.sent) >= 2;
      },
      10_000,
      'the still page cast again',
    );
    // The second start was seen, but its picture may still be on the way. Without this pause a
    // repeated frame could arrive after the check.
    await new Promise((r) => setTimeout(r, 300));
    const pictures = b.frames().map((f) => Buffer.from(f.jpeg).toString('base64'));
    // A set drops duplicates, so it is as large as the list only if no two pictures have the same
    // bytes.
    assert.equal(new Set(pictures).size, pictures.length, 'no picture of the still page came twice');
    await engine.show(null, size);
  });

  test("the user's clicks, drags, wheel and keys reach the page; Return submits", async () => {
    const id = await openTab(`${site.origin}/input`);
    const view = engine.need(id);
    // A click is a press and a release at the same point. The coordinates here and below belong to
    // the layout of the /input page: moving its button, field or text means changing them too.
    for (const event of ['mousePressed', 'mouseReleased'] as const) {
      await view.input({ type: 'mouse', event, x: 50, y: 30, button: 'left', clickCount: 1, modifiers: 0 });
    }
    assert.equal(await browser.evaluate('document.getElementById("b").textContent'), 'clicked 1');
    for (const event of ['mousePressed', 'mouseReleased'] as const) {
      await view.input({ type: 'mouse', event, x: 60, y: 95, button: 'left', clickCount: 1, modifiers: 0 });
    }
    await view.input({
      type: 'key',
      event: 'keyDown',
      key: 'a',
      code: 'KeyA',
      text: 'a',
      keyCode: 65,
      modifiers: 0,
    });
    await view.input({ type: 'key', event: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
    // Inserts text without key events, so the field holds the "a" of the key press followed by
    // "bc".
    await view.input({ type: 'text', text: 'bc' });
    assert.equal(await browser.evaluate('document.getElementById("f").value'), 'abc');
    // A drag with the button held selects text, as it does under a real mouse.
    const drag = [
      ['mousePressed', 12],
      ['mouseMoved', 120],
      ['mouseMoved', 250],
      ['mouseReleased', 250],
    ] as const;
    for (const [event, x] of drag) {
      await view.input({ type: 'mouse', event, x, y: 160, button: 'left', clickCount: 1, modifiers: 0 });
    }
    assert.match(await browser.evaluate('String(getSelection())'), /^drag over/);
    await view.input({ type: 'wheel', x: 100, y: 300, deltaX: 0, deltaY: 400, modifiers: 0 });
    const end = Date.now() + 5000;
    // The wheel event is answered before the page has moved, so the position is polled. The loop
    // also ends when time runs out, and the check after it decides.
    while (Number(await browser.evaluate('String(scrollY)')) === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(Number(await browser.evaluate('String(scrollY)')) > 0, 'the wheel scrolled the page');
    // The drag pressed the mouse outside the field, so the field needs the focus again for Enter
    // to submit its form.
    await browser.evaluate('document.getElementById("f").focus()');
    await view.input({
      type: 'key',
      event: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      text: '\r',
      keyCode: 13,
      modifiers: 0,
    });
    await view.input({ type: 'key', event: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 });
    await until(() => view.page.url() === `${site.origin}/search/?q=abc`, 5000, 'submitted');
  });
});

describe('the browser on pages that fight back', { skip: skipWithoutChromium }, () => {
  let dir: string;
  let site: Site;
  let win: FakeWindow;
  let engine: BrowserEngine;
  let browser: Browser;
  // Milliseconds, short so that looping pages do not hold up the tests. The script, read and load
  // limits differ from each other on purpose: the error text names the time, so it shows which
  // limit ended a step. Reading, screenshots and clicks fall under readMs, scrolling and evaluate
  // under scriptMs.
  const LIMITS = { scriptMs: 1000, readMs: 1500, loadMs: 3000, probeMs: 500 };
  let tabId = '';
  let viewId = 0;
  const logged: string[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-hostile-'));
    site = await startSite();
    win = new FakeWindow();
    engine = new BrowserEngine({
      executablePath: chromiumPath,
      profileDir: join(dir, 'ostrel-browser'),
      window: win,
      log: (line) => logged.push(line),
    });
    browser = new Browser({ window: win, views: engine, limits: LIMITS });
    // This window has no answer to "ensure", so the view is made and registered by hand before the
    // first test. The tests here keep to this one tab.
    viewId = await engine.create(`${site.origin}/title?t=Start`);
    await until(() => win.of('browser-view').some((e) => e.viewId === viewId && e.ready), 10_000, 'ready');
    tabId = 't-hostile';
    browser.registerTab(tabId, viewId, true);
  });
  after(async () => {
    await engine.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the looping page and waits until its loop holds the thread. */
  async function looping(): Promise<void> {
    await browser.navigate(`${site.origin}/loop`);
    // Looked up after the navigation and not kept from before, because a tab that was opened again
    // has a new view object under the same id.
    const view = engine.need(viewId);
    await until(async () => !(await view.answers(300)), 5000, 'the loop');
  }

  test('each step on a page that loops ends the loop and answers in time; the tab answers after', async () => {
    const steps: [string, () => Promise<unknown>, number][] = [
      ['read', () => browser.read(), LIMITS.readMs],
      ['screenshot', () => browser.screenshot(640), LIMITS.readMs],
      ['scroll', () => browser.scroll({}), LIMITS.scriptMs],
      ['click', () => browser.click({ text: 'x' }), LIMITS.readMs],
    ];
    for (const [what, step, ms] of steps) {
      // The step before ended its loop, so a new one is needed for each row. The evaluate
      // afterwards gets /loop as its answer, which shows that the script was ended and the page
      // was not replaced.
      await looping();
      await assert.rejects(step(), { message: noAnswerText(ms) }, what);
      assert.equal(await browser.evaluate('location.pathname'), '/loop', `${what}: the same page answers`);
    }
  });

  test('navigate leaves a looping page for a load that committed, and says so only then', async () => {
    await looping();
    assert.equal(
      await browser.navigate(`${site.origin}/title?t=Elsewhere`),
      `Opened ${site.origin}/title?t=Elsewhere — "Elsewhere"`,
    );
    assert.equal(engine.need(viewId).url, `${site.origin}/title?t=Elsewhere`);
    // A page that takes its thread only as it is left: the load is answered, and the tab starts
    // again at the address.
    await browser.navigate(`${site.origin}/clinging`);
    // Counted beforehand, since other steps on this engine may have logged the same words. The
    // difference must be exactly one.
    const reopened = logged.filter((l) => l.includes('opened again')).length;
    assert.equal(
      await browser.navigate(`${site.origin}/title?t=Let%20go`),
      `Opened ${site.origin}/title?t=Let%20go — "Let go"`,
    );
    assert.equal(await browser.evaluate('location.search'), '?t=Let%20go');
    assert.equal(
      logged.filter((l) => l.includes('opened again')).length - reopened,
      1,
      'the tab was opened again, as the old page would not let go',
    );
    await browser.navigate(`${site.origin}/title?t=Elsewhere`);
    // A load that does not commit within the limit opened nothing: the tab is where it was.
    const slow = `${site.origin}/slow?ms=20000`;
    await assert.rejects(browser.navigate(slow), {
      message: `The page did not open ${slow} within 3 s; the tab is still at ${site.origin}/title?t=Elsewhere.`,
    });
  });

  test('a script that loops or never settles is ended at its limit, or when the run stops', async () => {
    await browser.navigate(`${site.origin}/title?t=Calm`);
    // The first blocks the thread, the other two leave it free and simply do not settle, once as a
    // script and once as a function body. The title read afterwards shows the page survived.
    for (const code of ['for (;;) {}', 'new Promise(() => {})', 'await new Promise(() => {}); return 1']) {
      await assert.rejects(browser.evaluate(code), { message: noAnswerText(LIMITS.scriptMs) }, code);
      assert.equal(await browser.evaluate('document.title'), 'Calm', code);
    }
    // Stopped long before the limit (a second stop signal checks the limit is not what ended it).
    const slowBrowser = new Browser({ window: win, views: engine, limits: { ...LIMITS, scriptMs: 60_000 } });
    slowBrowser.registerTab(tabId, viewId, true);
    for (const code of ['for (;;) {}', 'new Promise(() => {})']) {
      const stop = new AbortController();
      const evaluating = slowBrowser.evaluate(code, stop.signal);
      setTimeout(() => stop.abort(), 300);
      await assert.rejects(evaluating, { message: STOPPED }, code);
      assert.equal(await browser.evaluate('document.title'), 'Calm', `${code}: the loop was ended`);
    }
    // A signal that is already aborted fires no further event, so the call has to look at its
    // state as well as listen to it.
    const stopped = new AbortController();
    stopped.abort();
    await assert.rejects(browser.read(stopped.signal), { message: STOPPED });
  });

  test('a page that takes its thread again is opened again at its address, in the same tab', async () => {
    await browser.navigate(`${site.origin}/stubborn`);
    const old = engine.need(viewId);
    await until(async () => !(await old.answers(300)), 5000, 'the loop');
    // A position in the mixed list of all channels, which is why the check below slices win.pushes
    // and filters afterwards.
    const pushes = win.pushes.length;
    await assert.rejects(browser.read(), {
      message: noAnswerText(LIMITS.readMs, `${site.origin}/stubborn`),
    });
    const fresh = engine.need(viewId);
    assert.notEqual(fresh, old, 'a new page stands under the view');
    assert.equal(browser.activeTab, tabId, 'the register keeps the tab');
    assert.match(await browser.read(), /^URL: .*\/stubborn\nTitle: Calm\n/);
    const told = win.pushes.slice(pushes).filter((p) => p.channel === 'browser-view');
    assert.ok(
      told.every((p) => (p.data as Pushes['browser-view']).viewId === viewId),
      'the pane hears of the same view only',
    );
    assert.ok(!told.some((p) => (p.data as Pushes['browser-view']).gone), 'the tab was never gone');
    // The old page may end after the new one is already in use, so it gets up to ten seconds. If
    // it stays open the wait itself throws.
    assert.ok(old.page.isClosed() || (await until(() => old.page.isClosed(), 10_000, 'old page closed')));
  });
});

test('a gentle close keeps the cookies a page just set', { skip: skipWithoutChromium }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-profile-'));
  const site = await startSite();
  // Each call makes a new engine on the same profile folder, so the second one sees just what the
  // first one wrote to disk.
  const engine = () =>
    new BrowserEngine({
      executablePath: chromiumPath,
      profileDir: dir,
      window: new FakeWindow(),
      log: () => {},
    });
  try {
    const first = engine();
    const id = await first.create(`${site.origin}/title?t=Cookie`);
    // The max-age makes the cookie a lasting one. A session cookie may be dropped when the browser
    // ends, and would prove nothing about the close.
    await first.need(id).evaluate('document.cookie = "kept=yes; max-age=86400"');
    await first.close();
    const second = engine();
    const again = await second.create(`${site.origin}/title?t=Cookie`);
    // create returns before the page has loaded, and document.cookie must be read on the site's
    // page and not on the blank one the tab starts from.
    await second.need(again).waitStop(5000);
    const r = await second.need(again).evaluate('document.cookie');
    assert.equal(r.result.value, 'kept=yes');
    await second.close();
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the register follows the pane: the flagged or first tab is active, a closed active tab gives way to the last', () => {
  // The register is plain bookkeeping, so a stub without views is enough and no Chromium is
  // needed: this test runs on machines that have none.
  const browser = new Browser({
    window: new FakeWindow(),
    views: { view: () => null, reopen: () => Promise.reject(new Error('no views')) },
  });
  // The rows build on one another: each starts from the tabs the previous one left. After a is
  // closed, b and c remain with b active, so closing b hands over to c, and closing c leaves null.
  const steps: [string, () => void, string | null][] = [
    ['first tab, not flagged', () => browser.registerTab('a', 1, false), 'a'],
    ['second, not flagged', () => browser.registerTab('b', 2, false), 'a'],
    ['third, flagged', () => browser.registerTab('c', 3, true), 'c'],
    ['an unknown tab activated', () => browser.tabActivated('zz'), 'c'],
    ['b activated', () => browser.tabActivated('b'), 'b'],
    ['an inactive tab closed', () => browser.tabClosed('a'), 'b'],
    ['the active tab closed', () => browser.tabClosed('b'), 'c'],
    ['the last tab closed', () => browser.tabClosed('c'), null],
  ];
  for (const [what, step, active] of steps) {
    step();
    assert.equal(browser.activeTab, active, what);
  }
});

test('without a window or a tab, the browser says so', async () => {
  const win = new FakeWindow();
  // The wait for a tab is cut to 50 ms because no tab will come: this window records "ensure"
  // without acting on it. The two reads therefore fail for different reasons, first without a
  // window and then with one whose pane brings no tab.
  const browser = new Browser({
    window: win,
    views: { view: () => null, reopen: () => Promise.reject(new Error('no views')) },
    ensureWaitMs: 50,
  });
  win.open = false;
  await assert.rejects(browser.read(), { message: NO_WINDOW });
  win.open = true;
  await assert.rejects(browser.read(), { message: DID_NOT_OPEN });
  // A preview needs no registered tab. It is pushed to the window as a command, and nothing is
  // awaited.
  browser.openPreview('http://x.test/');
  assert.deepEqual(win.of('browser-ui').at(-1), { action: 'preview', url: 'http://x.test/' });
});
