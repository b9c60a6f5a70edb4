/*
 * Serves a few local pages, starts one app, and has each test drive the side pane of its own
 * window by role and label. Control runs from the window through the core to the served page; the
 * result is read back from the tab strip, the address field, the agent's reply and the server's
 * own records. Those records show what the window cannot, such as a page being requested a second
 * time. App, server and records are shared by the tests, so a request count means something only
 * against a count taken earlier in the same test.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AppHarness,
  composerButton,
  noPageErrors,
  paneTabs,
  reload,
  replies,
  SKIP,
  say,
  shownText,
  until,
  WAIT_MS,
  type Window,
} from './appHarness';

// The side pane in the built app as a person uses it: the real core with its browser engine (a
// headless Chromium of its own), the window in headless Chromium, and local pages served here on
// 127.0.0.1. The agent is the stand-in account service's offline model, which calls the tool a message
// names, so a browser tool runs through the core against the tab the pane has selected.

const MODEL = 'groq:offline-agent';

let app: AppHarness;
let server: Server;
let origin = '';
/**
 * Values of the form's field in the order the submissions arrived. Nothing clears the list between
 * tests.
 */
const submitted: string[] = [];
/** How often each path was asked for. */
const hits = new Map<string, number>();

/**
 * The title matters more than the body here: it becomes the tab's name, and waiting for that name
 * is how the tests know a page has loaded.
 */
const html = (title: string, body = '') =>
  `<!doctype html><html><head><title>${title}</title></head><body style="margin:0">${body}</body></html>`;

/**
 * Keyed by path alone, so /ticker?n=7 is still the ticker page when it is requested again. The
 * form's target, /submit, is answered before this table is consulted.
 */
const PAGES: Record<string, string> = {
  '/': html(
    'First page',
    // The field sits at the page's top left, where the test clicks it.
    '<form action="/submit"><input name="q" style="position:absolute;left:0;top:0;width:300px;height:40px"></form>',
  ),
  '/two': html('Second page'),
  '/three': html('Third page'),
  '/p1': html('First preview'),
  '/p2': html('Second preview'),
  // A page whose title and address change all the time.
  '/ticker': html(
    'Ticker',
    '<script>let n = 0; setInterval(() => { n++; document.title = "Tick " + n; history.replaceState(null, "", "/ticker?n=" + n); }, 20);</script>',
  ),
};

before(
  async () => {
    if (SKIP) return;
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Counted before the answer is chosen, so the form's target and unknown paths are counted
      // too. The query is left out: /ticker?n=1 and /ticker?n=2 both add to /ticker.
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      if (url.pathname === '/submit') {
        // The form has no method, so it is sent as a GET with the field in the query. Typing
        // "hello pane" requests /submit?q=hello+pane, and searchParams turns the plus back into a
        // space.
        submitted.push(url.searchParams.get('q') ?? '');
        res.writeHead(200, { 'content-type': 'text/html' }).end(html('Got it'));
        return;
      }
      const page = PAGES[url.pathname];
      if (page === undefined) res.writeHead(404).end('Not found');
      else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // this wait has to come before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `localhost:${(server.address() as AddressInfo).port}`;
    // The helper that talks to the agent answers no permission card, so a turn has to get through
    // without one; hence the bypass mode.
    app = await AppHarness.start({ settings: { defaultModel: MODEL, defaultMode: 'bypass' }, service: {} });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  // The app goes first because the server's close calls back only when its connections have ended,
  // and the app's browser engine may still hold some.
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Gives the tab names from left to right with a star before the selected one, for example "Got
 * it", "*Third page".
 */
const strip = paneTabs;

/**
 * Also serves as the sign of whether the pane is open: the tests wait for this field to appear or
 * to be hidden.
 */
const addressField = (page: Page) => page.getByRole('textbox', { name: 'Address' });

/** Once the address field has the focus with its whole text selected, types over it and presses Enter. */
async function typeAddress(page: Page, address: string): Promise<void> {
  // Keys go to whatever has the focus, so typing too early would land elsewhere or be mixed into
  // the old address. An empty field passes as well, since both ends of its selection are 0.
  await page.waitForFunction(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return (
      el?.getAttribute('aria-label') === 'Address' &&
      el.selectionStart === 0 &&
      el.selectionEnd === el.value.length
    );
  });
  await page.keyboard.type(address);
  await page.keyboard.press('Enter');
}

/** Clicks the address field, as a person does (the focus selects what was there), and types an address. */
async function go(page: Page, address: string): Promise<void> {
  await addressField(page).click();
  await typeAddress(page, address);
}

/**
 * The whole name has to match, so a preview tab is found only with its prefix: "Second preview"
 * alone does not find "Preview · Second preview".
 */
const tabNamed = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A page load in the engine on a busy machine may take longer than a step of the window. */
const LOAD_MS = 15_000;

/** A new window of the app with the side pane opened by Ctrl+B. */
async function paneWindow(): Promise<Window> {
  const win = await app.openWindow();
  win.page.setDefaultTimeout(LOAD_MS);
  await win.page.keyboard.press('Control+b');
  await addressField(win.page).waitFor();
  return win;
}

/** Sends a message and gives the text of its finished reply. */
async function ask(page: Page, message: string): Promise<string> {
  // Has to be counted before the message is sent. With two replies on screen the new one gets
  // index 2, and a later count could already include it.
  const before = await replies(page).count();
  await say(page, message);
  const reply = replies(page).nth(before);
  // The locator is looked up afresh on each poll, so it may be made before the reply exists. The
  // words "tool returned" show that the tool has answered, though more text may still follow.
  await until(
    `the reply to "${message}"`,
    () => shownText(reply),
    (t) => t.includes('tool returned'),
    30_000,
  );
  // The reply streams in pieces: its whole text is there once the turn has ended.
  await composerButton(page, 'Send').waitFor({ timeout: 30_000 });
  return shownText(reply);
}

describe('the side pane in the app', { skip: SKIP, timeout: 180_000 }, () => {
  test('browsing by hand: Ctrl+B, an address, Back, a form sent with Enter, three tabs, and the agent on the tab the user left selected', async () => {
    const win = await paneWindow();
    const { page } = win;
    assert.equal((await strip(page)).length, 1, 'the pane opened with one tab');

    await go(page, origin);
    await tabNamed(page, 'First page').waitFor();
    assert.equal(await addressField(page).inputValue(), `http://${origin}/`);
    const back = page.getByRole('button', { name: 'Back' });
    await go(page, `${origin}/two`);
    await tabNamed(page, 'Second page').waitFor();
    await until(
      'Back to be enabled',
      () => back.isEnabled(),
      (on) => on,
    );
    await back.click();
    await tabNamed(page, 'First page').waitFor();

    // The form's field is at the page's top left; the click and the keys go to the page through the pane.
    const area = page.getByLabel('Page', { exact: true });
    await until(
      'the first frame of the page',
      () => area.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width),
      (w) => w > 0,
    );
    // The frames are decoded by the window's worker, off its main thread.
    assert.deepEqual(
      page
        .workers()
        .map((w) => new URL(w.url()).pathname)
        .filter((p) => p.endsWith('.js')),
      ['/frameDecoder.js'],
    );
    // The position is relative to the page area. The form's field covers 300 by 40 pixels from the
    // top left corner, so (100, 20) falls well inside it.
    await area.click({ position: { x: 100, y: 20 } });
    await page.keyboard.type('hello pane');
    await page.keyboard.press('Enter');
    await tabNamed(page, 'Got it').waitFor();
    // The whole list is compared, so a form sent twice would fail here as well as a wrong value.
    // This is the one test that submits the form.
    assert.deepEqual(submitted, ['hello pane']);

    for (const path of ['/two', '/three']) {
      await page.keyboard.press('Control+t');
      // The new tab's address is selected for typing over.
      await typeAddress(page, `${origin}${path}`);
    }
    await tabNamed(page, 'Third page').waitFor();
    await tabNamed(page, 'Second page').click();
    // The button is looked up inside its own tab, because other tabs may have a button of the same
    // name. The tab was selected just before, so closing it also forces the pane to choose a new
    // selection.
    await tabNamed(page, 'Second page').getByRole('button', { name: 'Close tab' }).click();
    assert.deepEqual(await strip(page), ['Got it', '*Third page']);

    // The message names no address, so the title and URL in the reply show which tab the core took
    // as the selected one.
    const read = await ask(page, 'use browser_read');
    assert.match(read, /Title: Third page/);
    assert.match(read, new RegExp(`URL: http://${origin}/three`));
    noPageErrors(win);
  });

  test("a page that retitles itself all the time: a click on its tab selects it, and the address field keeps the user's typing", async () => {
    const win = await paneWindow();
    const { page } = win;
    await go(page, `${origin}/ticker`);
    // The title changes every 20 ms, so a fixed name would be out of date at once. The pattern
    // finds the tab under whatever number it has at that moment.
    const ticker = page.getByRole('tab', { name: /^Tick \d+$/ });
    await ticker.waitFor();
    await page.keyboard.press('Control+t');
    await typeAddress(page, `${origin}/three`);
    await tabNamed(page, 'Third page').waitFor();
    // The title can change between the press and the release of the mouse. A tab element replaced
    // in that gap would get no click of its own, and several rounds give that more chances to
    // show.
    for (let i = 0; i < 5; i++) {
      await ticker.click();
      assert.equal(await ticker.getAttribute('aria-selected'), 'true', 'the click selected the tab');
      await tabNamed(page, 'Third page').click();
    }
    await ticker.click();
    const field = addressField(page);
    await field.click();
    // With a five-digit port the address has 19 characters, so at 25 ms each the typing lasts
    // about 475 ms. The page sets a new address more than twenty times meanwhile, and none of them
    // may overwrite the field.
    await page.keyboard.type(`${origin}/two`, { delay: 25 });
    assert.equal(await field.inputValue(), `${origin}/two`);
    // Without proof that the title still moves, an unchanged field would show nothing. The 100 ms
    // wait spans about five changes of the page.
    const ticks = await page.getByRole('tab', { selected: true }).getAttribute('aria-label');
    await page.waitForTimeout(100);
    assert.notEqual(
      await page.getByRole('tab', { selected: true }).getAttribute('aria-label'),
      ticks,
      'the title went on changing',
    );
    assert.equal(await field.inputValue(), `${origin}/two`);
    await page.keyboard.press('Enter');
    await tabNamed(page, 'Second page').waitFor();
    // The ticker was the first tab, and it is the one that went to the new address; the tab behind
    // it kept its page.
    assert.deepEqual(await strip(page), ['*Second page', 'Third page']);
    noPageErrors(win);
  });

  test('two previews from the agent share one preview tab and leave the user tab alone; the end of a turn reloads the preview only', async () => {
    const win = await paneWindow();
    const { page } = win;
    await go(page, `${origin}/two`);
    await tabNamed(page, 'Second page').waitFor();
    assert.match(await ask(page, `use open_preview on http://${origin}/p1`), /Preview opened: http:/);
    await tabNamed(page, 'Preview · First preview').waitFor();
    // Going back to the user's tab first makes the second preview prove two things: it reuses the
    // preview tab, and it brings that tab to the front again.
    await tabNamed(page, 'Second page').click();
    await ask(page, `use open_preview on http://${origin}/p2`);
    // A timeout alone would say only that the tab did not appear, so the strip as it stood is
    // added to the message.
    await tabNamed(page, 'Preview · Second preview')
      .waitFor()
      .catch(async (err: Error) => {
        throw new Error(`${err.message}\nthe strip: ${JSON.stringify(await strip(page))}`);
      });
    assert.deepEqual(await strip(page), ['Second page', '*Preview · Second preview']);
    await tabNamed(page, 'Second page').click();
    assert.equal(await addressField(page).inputValue(), `http://${origin}/two`);

    // Earlier steps and tests have already loaded these pages, so only the growth from here on
    // counts. The turn below reads the user's tab and opens no preview, so a new request for /p2
    // has to be the reload.
    const before = { preview: hits.get('/p2') ?? 0, user: hits.get('/two') ?? 0 };
    assert.match(await ask(page, 'use browser_read'), /Title: Second page/);
    await until(
      'the preview to be loaded again at the end of the turn',
      () => hits.get('/p2') ?? 0,
      (n) => n > before.preview,
    );
    // Read after the preview's reload has arrived, when the end of the turn is known to have had
    // its effect.
    assert.equal(hits.get('/two') ?? 0, before.user, 'the user tab was not reloaded');
    noPageErrors(win);
  });

  test("a tab's developer tools open in a window of their own and close from the same button", async () => {
    const win = await paneWindow();
    const { page } = win;
    await go(page, `${origin}/two`);
    await tabNamed(page, 'Second page').waitFor();
    const button = page.getByRole('button', { name: 'Developer tools' });
    // The wait for the new page starts together with the click; started after it, it could miss a
    // window that opened at once.
    const [tools] = await Promise.all([page.context().waitForEvent('page'), button.click()]);
    await tools.waitForLoadState('domcontentloaded');
    assert.match(tools.url(), /^http:\/\/127\.0\.0\.1:\d+\/devtools\//);
    assert.notEqual(new URL(tools.url()).origin, new URL(page.url()).origin, 'an origin of their own');
    // Once connected to the tab's page the front end names it in its title.
    await until(
      'the developer tools to show the page',
      () => tools.title(),
      (t) => t.includes(`${origin}/two`),
      15_000,
    );
    await Promise.all([tools.waitForEvent('close'), button.click()]);
    noPageErrors(win);
  });

  test('a reload of the window ends its tabs, so the agent then works in a tab the user sees', async () => {
    const win = await paneWindow();
    const { page } = win;
    await go(page, `${origin}/three`);
    await tabNamed(page, 'Third page').waitFor();
    await reload(page);
    // Ctrl+B is not pressed again after the reload, so the single tab counted below comes from the
    // agent's own work.
    const read = await ask(page, 'use browser_read');
    assert.doesNotMatch(read, /Third page/, 'the agent did not read a tab of the window before the reload');
    assert.equal((await strip(page)).length, 1, 'the pane opened with a tab of its own');
    noPageErrors(win);
  });

  test('a window that takes over from another ends its views, so the agent works in a tab the user sees', async () => {
    const first = await paneWindow();
    await go(first.page, `${origin}/three`);
    await tabNamed(first.page, 'Third page').waitFor();
    const win = await app.openWindow();
    win.page.setDefaultTimeout(LOAD_MS);
    const read = await ask(win.page, 'use browser_read');
    assert.doesNotMatch(read, /Third page/, 'the agent did not read a tab of the window before');
    assert.equal((await strip(win.page)).length, 1, "the agent's tab opened in this window's pane");
    noPageErrors(win);
  });

  test('the globe button and the /browser command show and hide the pane', async () => {
    // Opened without the helper that presses Ctrl+B, because this test needs the pane to be closed
    // at the start.
    const win = await app.openWindow();
    const { page } = win;
    const globe = page.getByRole('button', { name: 'Browser & preview' });
    assert.equal(await globe.getAttribute('aria-pressed'), 'false');
    await globe.click();
    await addressField(page).waitFor();
    assert.equal(await globe.getAttribute('aria-pressed'), 'true');
    await say(page, '/browser');
    await addressField(page).waitFor({ state: 'hidden' });
    assert.equal(await globe.getAttribute('aria-pressed'), 'false');
    await say(page, '/browser');
    await addressField(page).waitFor();
    await page.getByRole('button', { name: 'Close pane' }).click();
    await addressField(page).waitFor({ state: 'hidden' });
    noPageErrors(win);
  });

  test('the resizer stops at its bounds and the width it was left at outlasts a reload', async () => {
    const win = await paneWindow();
    const { page } = win;
    const width = page.viewportSize()?.width ?? 0;
    const paneWidth = () =>
      page.locator('.pane').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const drag = async (x: number) => {
      // Measured anew for each drag, since the previous one moved the separator. The box is null
      // when the element is not visible, which the assert turns into a clear failure.
      const box = await page.getByRole('separator').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + 2, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(x, 300, { steps: 5 });
      await page.mouse.up();
    };
    await drag(3);
    // Letting go 3 pixels from the left edge asks for nearly the full width, yet the pane stops
    // where 420 pixels remain beside it.
    assert.equal(await paneWidth(), width - 420);
    await drag(width - 3);
    // At the other end the pointer leaves room for about 3 pixels, and the pane stays at its least
    // width of 320.
    assert.equal(await paneWidth(), 320);
    await drag(width - 400);
    // Between the bounds the pane follows the pointer: released 400 pixels short of the right
    // edge, it is 400 wide.
    assert.equal(await paneWidth(), 400);
    // The reload must not overtake the save, or the window could start again with the old width.
    // Until the settings can be read the value is undefined, and the polling simply goes on.
    await until(
      'the width to be saved',
      () =>
        page.evaluate(() =>
          (globalThis as { zeIpc?: { request(n: string): Promise<{ paneWidth: number }> } }).zeIpc?.request(
            'get-settings',
          ),
        ),
      (s) => s?.paneWidth === 400,
      WAIT_MS,
    );
    await reload(page);
    await page.keyboard.press('Control+b');
    await addressField(page).waitFor();
    assert.equal(await paneWidth(), 400);
    noPageErrors(win);
  });
});
