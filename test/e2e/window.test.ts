/*
 * Bundles the renderer, serves it from a WebShell over stores in a temporary folder, and drives it
 * in headless Chromium. The tests share one shell, one page and the lists `opened` and `problems`,
 * and they depend on their order: the first opens the page, the next two work on it, and the last
 * has a newer window replace it. Requests travel from the page through `zeIpc` to the request
 * table, and pushes travel from the shell to the page. Addresses meant for the default browser end
 * in a fake opener that records them.
 */
import assert from 'node:assert/strict';
import {
  closeSync,
  cpSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { Chats } from '../../main/chats';
import { Projects } from '../../main/projects';
import { noArgs, RequestTable } from '../../main/requests';
import { registerShellRequests } from '../../main/shellRequests';
import { registerStoreRequests } from '../../main/storeRequests';
import { mediaUrl, serveMedia } from '../../src/media';
import { findChromium } from '../../src/platform/chromium';
import { WindowDialogs } from '../../src/platform/dialogsWindow';
import type { Opener } from '../../src/platform/opener';
import { KeychainSecretStore } from '../../src/platform/secretsStore';
import type { SystemProbe } from '../../src/platform/system';
import { WebShell } from '../../src/platform/webShell';
import type { Requests } from '../../src/protocol';
import { Settings } from '../../src/settings';
import { launchHeadless } from '../headlessChromium';
import { connected, connectionBanner } from './appHarness';
import { copyFonts } from './pageFiles';

// The window page in headless Chromium against a real web shell with the real stores.

const executable = findChromium(process.env);
/**
 * Without Chromium a local run skips the tests with this message. With CI set the value stays
 * false, so the setup throws and the run fails instead of passing with nothing tested.
 */
const skip = !executable && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;

const root = join(import.meta.dirname, '..', '..');
let work: string;
let shell: WebShell;
let address: string;
let browser: Browser;
let page: Page;
/**
 * Filled by the fake opener in call order. The link test compares the whole list, so an address
 * opened earlier would make it fail.
 */
const opened: string[] = [];
const problems: string[] = [];

before(async () => {
  // This hook stands outside the `describe` block, whose skip option does not cover it, so it has
  // to check for itself.
  if (skip) return;
  if (!executable) throw new Error('Chromium is required in CI but was not found on PATH');
  work = mkdtempSync(join(tmpdir(), 'e2e-window-'));
  const data = join(work, 'data');
  const files = join(work, 'files');
  // Inside this hook `page` is a folder path and hides the browser page declared above.
  const page = join(work, 'page');
  mkdirSync(data);
  mkdirSync(files);
  mkdirSync(page);
  // The page as the build makes it: the bundle plus the static files.
  await build({
    entryPoints: { app: join(root, 'renderer', 'app.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: page,
    logLevel: 'warning',
  });
  for (const f of ['index.html', 'styles.css']) cpSync(join(root, 'renderer', f), join(page, f));
  copyFonts(page);
  // A video of 40 million bytes (sparse: nothing is written) and a small picture.
  const fd = openSync(join(files, 'video.mp4'), 'w');
  ftruncateSync(fd, 40_000_000);
  closeSync(fd);
  writeFileSync(
    join(files, 'dot.png'),
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  const secrets = new KeychainSecretStore({ dataDir: data, holder: null, log: () => {} });
  const settings = await Settings.load(data, secrets, { home: work, log: () => {} });
  const chats = await new Chats(data, { log: () => {} }).init();
  const projects = new Projects(data, settings, { log: () => {} });
  // The app's requests and one made up to show a failure.
  const table = new RequestTable<Requests & { 'always-fails': [[], never] }>();
  // The shell receives the table while it is still empty. The dialogs need the shell and the shell
  // requests need the dialogs, so the handlers can be registered only afterwards; that works
  // because the shell starts listening last.
  shell = new WebShell({ staticDir: page, requests: table, media: serveMedia, log: () => {} });
  const dialogs = new WindowDialogs(shell, files);
  // A picker is drawn in the main window, so when another window takes that place the open dialogs
  // are cancelled rather than left waiting.
  shell.onMainWindowChange(() => dialogs.cancelAll());
  // No real browser is started. `void` drops the number that `push` returns, so the promise
  // carries no value.
  const opener: Opener = {
    openUrl: async (url) => void opened.push(url),
    openPath: async () => '',
    reveal: async () => {},
  };
  // Fixed answers keep the tests independent of the permissions and programs of the machine they
  // run on.
  const system: SystemProbe = {
    accessibility: async () => null,
    screen: async () => 'unknown',
    startOllama: async () => {},
  };
  // As the core does: a changed theme is pushed to the window, which applies it.
  registerStoreRequests(table, {
    settings,
    chats,
    projects,
    onSettingsChanged: (d) => shell.push('theme', d.theme),
  });
  // One object serves as both `dialogs` and `windowDialogs`, so every dialog appears in the page.
  // The made-up version is looked for later in Settings and in the `system-status` answer.
  registerShellRequests(table, {
    settings,
    dialogs,
    windowDialogs: dialogs,
    opener,
    system,
    dataDir: data,
    version: '9.8.7',
    home: work,
    log: () => {},
  });
  // The handler throws directly instead of returning a rejected promise; the page must still
  // receive the message as a failed request.
  table.register('always-fails', noArgs, () => {
    throw new Error('This request always fails');
  });
  // Started only after every handler is registered, so no request can meet a half-filled table.
  // The returned address carries the token that the page logs in with.
  address = await shell.start();

  browser = await launchHeadless(executable);
});

after(async () => {
  if (skip) return;
  // If the setup failed midway, the browser or the shell may be unset, hence the optional calls.
  // The folder goes last because the shell serves the page and the files from it.
  await browser?.close();
  await shell?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the window page', { skip }, () => {
  test('opens from the printed address, lists a saved chat, shows pushes and failed requests', async () => {
    // Save a chat through the protocol before the page opens, from a page of our own origin.
    const context = await browser.newContext();
    page = await context.newPage();
    // Both listeners are attached before the page is opened, so errors raised while it loads are
    // collected too.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(address);
    assert.equal(new URL(page.url()).pathname, '/', 'the token address redirects to the page');
    assert.equal(new URL(page.url()).search, '', 'the token leaves the address bar');
    await connected(page);
    assert.equal(await page.textContent('#app-name'), 'Zizuze ZE');
    // The data folder and the version are told in Settings → About, not along the window's foot.
    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'About', exact: true }).click();
    await settings.getByText(join(work, 'data'), { exact: true }).waitFor();
    await settings.getByText('9.8.7', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // The function runs inside the browser and cannot see this file's variables. It reaches the
    // page's own client through `globalThis`, and the cast supplies the type.
    const saved = await page.evaluate(async () => {
      const ipc = (
        globalThis as unknown as { zeIpc: { request: (n: string, ...a: unknown[]) => Promise<unknown> } }
      ).zeIpc;
      return ipc.request('save-chat', { id: 'chat-1', title: 'Plan the garden', created: 1, messages: [] });
    });
    assert.equal(saved, true);
    // After a reload the page has nothing left in memory, so the chat in the list must come from
    // the store.
    await page.reload();
    await page.waitForSelector('#chat-list li[data-chat-id="chat-1"]');
    assert.equal(await page.textContent('#chat-list li[data-chat-id="chat-1"]'), 'Plan the garden');
    await connected(page);

    const failure = await page.evaluate(async () => {
      const ipc = (globalThis as unknown as { zeIpc: { request: (n: string) => Promise<unknown> } }).zeIpc;
      // Both outcomes become strings, so an unexpected success shows up as `answered` in the
      // comparison below.
      return ipc.request('always-fails').then(
        () => 'answered',
        (err: Error) => err.message,
      );
    });
    assert.equal(failure, 'This request always fails');

    // Waiting for `auto` first shows that `dark` comes from the change. The request saves the
    // setting, `onSettingsChanged` pushes the theme, and the page sets the attribute.
    await page.waitForSelector('html[data-theme="auto"]');
    await page.evaluate(async () => {
      const ipc = (
        globalThis as unknown as { zeIpc: { request: (n: string, a: unknown) => Promise<unknown> } }
      ).zeIpc;
      await ipc.request('set-settings', { theme: 'dark' });
    });
    await page.waitForSelector('html[data-theme="dark"]');
    // The attribute alone would not show that the stylesheet follows it, so the computed colour is
    // checked as well.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, 'rgb(38, 38, 36)');
    assert.deepEqual(problems, []);
  });

  test('local media loads under the page policy; links go to the default browser', async () => {
    // Only the path of the media address is kept and put behind the shell's own route, so the
    // picture loads from the same origin as the page.
    const src = `/ostrel-file${new URL(mediaUrl(join(work, 'files', 'dot.png'))).pathname}`;
    const width = await page.evaluate(async (s) => {
      const img = new Image();
      img.src = s;
      // `decode` rejects when the picture is blocked or broken, so such a failure ends the test
      // here rather than as a wrong width.
      await img.decode();
      return img.naturalWidth;
    }, src);
    assert.equal(width, 1);

    const before = page.url();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs';
      a.target = '_blank';
      a.id = 'outside';
      a.textContent = 'docs';
      document.body.append(a);
      const b = document.createElement('a');
      b.href = 'https://example.com/same-window';
      b.id = 'outside-same';
      b.textContent = 'same';
      document.body.append(b);
      // A link to the page's own files asks for a new window when it is middle- or Control-clicked.
      const c = document.createElement('a');
      c.href = '/styles.css';
      c.id = 'own';
      c.textContent = 'own';
      document.body.append(c);
      // A reply's jump to a part of itself carries a new-window target like every link of a reply.
      const d = document.createElement('a');
      d.href = '#part';
      d.target = '_blank';
      d.id = 'jump';
      d.textContent = 'jump';
      document.body.append(d);
    });
    // Six actions follow but only five addresses are expected. The jump must not reach the opener,
    // and it must not add `#part` to the page's address either, since that is compared with
    // `before` at the end.
    await page.click('#jump');
    await page.click('#outside');
    await page.click('#outside-same');
    await page.evaluate(() => window.open('https://example.com/popup'));
    await page.click('#own', { button: 'middle' });
    await page.click('#own', { modifiers: ['Control'] });
    // The opener receives absolute addresses. Resolving `/styles.css` against the start address
    // keeps the origin and drops the token.
    const own = new URL('/styles.css', address).href;
    // Clicks reach the opener asynchronously, so this polls for up to 100 × 20 ms, about two
    // seconds. If too few arrive, the comparison below shows which ones did.
    for (let i = 0; i < 100 && opened.length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(opened, [
      'https://example.com/docs',
      'https://example.com/same-window',
      'https://example.com/popup',
      own,
      own,
    ]);
    // A file dropped where nothing takes it is not opened in the page's place.
    const dropped = await page.evaluate(() =>
      ['dragover', 'drop'].map((type) => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
        // The event must be cancelable, or `preventDefault` would have no effect and the result
        // would be false. Dispatching is synchronous, so the flag can be read straight away.
        const ev = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        document.body.dispatchEvent(ev);
        return ev.defaultPrevented;
      }),
    );
    assert.deepEqual(dropped, [true, true]);
    assert.equal(page.url(), before, 'the window stays where it was');
    assert.equal(page.context().pages().length, pagesBefore, 'no new window opened');
  });

  test('the in-window picker answers a 40 MB file with its path, name and size and no data', async () => {
    // Not awaited on purpose: the request is answered only once the picker is confirmed, so
    // waiting here would block the clicks that confirm it.
    const picked = page.evaluate(async () => {
      const ipc = (globalThis as unknown as { zeIpc: { request: (n: string) => Promise<unknown> } }).zeIpc;
      return ipc.request('file-picker');
    });
    await page.waitForSelector('.ze-picker li[data-path$="video.mp4"]');
    assert.equal(await page.textContent('.ze-picker header'), 'Choose files');
    await page.click('.ze-picker li[data-path$="video.mp4"]');
    await page.click('.ze-picker .ze-confirm');
    assert.deepEqual(await picked, [
      { path: join(work, 'files', 'video.mp4'), name: 'video.mp4', size: 40_000_000, data: null },
    ]);
    assert.equal(await page.$('.ze-picker'), null, 'the picker closed');

    // A small file comes with its bytes; cancelling a folder dialog answers null.
    const small = page.evaluate(async () => {
      const ipc = (globalThis as unknown as { zeIpc: { request: (n: string) => Promise<unknown> } }).zeIpc;
      return ipc.request('file-picker');
    });
    await page.waitForSelector('.ze-picker li[data-path$="dot.png"]');
    // A double click chooses the file and confirms in one step, so the confirm button is not used.
    await page.dblclick('.ze-picker li[data-path$="dot.png"]');
    const [file] = (await small) as { name: string; size: number; data: string }[];
    assert.equal(file?.name, 'dot.png');
    // Comparing the decoded length with the reported size shows that the content arrived whole.
    assert.equal(Buffer.from(file?.data ?? '', 'base64').length, file?.size);

    const folder = page.evaluate(async () => {
      const ipc = (globalThis as unknown as { zeIpc: { request: (n: string) => Promise<unknown> } }).zeIpc;
      return ipc.request('folder-picker');
    });
    await page.waitForSelector('.ze-picker .ze-cancel');
    await page.click('.ze-picker .ze-cancel');
    assert.equal(await folder, null);

    // A folder dialog may make a new folder; the one made is chosen.
    const made = page.evaluate(async () => {
      const ipc = (globalThis as unknown as { zeIpc: { request: (n: string) => Promise<unknown> } }).zeIpc;
      return ipc.request('folder-picker');
    });
    // Files are listed in a folder dialog too, and this row shows that the listing has arrived.
    // The next check needs that, because `page.$` looks once and does not wait.
    await page.waitForSelector('.ze-picker li[data-path$="dot.png"]');
    assert.ok(await page.$('.ze-picker .ze-new-folder'), 'a folder dialog offers New Folder');
    // The name is asked for in a browser prompt. Playwright dismisses a prompt that has no
    // listener, so the answer has to be in place before the click.
    page.once('dialog', (d) => void d.accept('Made here'));
    await page.click('.ze-picker .ze-new-folder');
    // The confirm click must wait until the new folder is the selected row, since the selection
    // decides the answer.
    await page.waitForSelector('.ze-picker li[data-path$="/Made here"][aria-selected="true"]');
    await page.click('.ze-picker .ze-confirm');
    assert.equal(await made, join(work, 'files', 'Made here'));

    // Save as: the proposed name is editable and the data URL's bytes land at the chosen path.
    const json = '{"saved":true}';
    // The data URL is built here and passed in as an argument, because the function in the page
    // cannot reach `json`.
    const saved = page.evaluate(
      async (url) => {
        const ipc = (
          globalThis as unknown as { zeIpc: { request: (n: string, a: unknown) => Promise<unknown> } }
        ).zeIpc;
        return ipc.request('save-file', { name: 'result.json', url });
      },
      `data:application/json;base64,${Buffer.from(json).toString('base64')}`,
    );
    await page.waitForSelector('.ze-picker li[data-path$="dot.png"]');
    assert.equal(await page.inputValue('.ze-picker .ze-name'), 'result.json');
    await page.fill('.ze-picker .ze-name', 'renamed.json');
    await page.press('.ze-picker .ze-name', 'Enter');
    assert.equal(await saved, join(work, 'files', 'renamed.json'));
    assert.equal(readFileSync(join(work, 'files', 'renamed.json'), 'utf8'), json);
  });

  test('a newer window takes over; the older page says so and stays quiet', async () => {
    // The page belongs to the same browser context, so both windows share their cookies and count
    // as one signed-in user.
    const newer = await page.context().newPage();
    await newer.goto(address);
    await connected(newer);
    const replaced = connectionBanner(page, 'Zizuze ZE was opened in another window.');
    await replaced.waitFor();
    // `count` does not wait, so it runs only after the older page has shown its banner and the
    // takeover is complete.
    assert.equal(await connectionBanner(newer, 'Zizuze ZE').count(), 0, 'the newer window shows no banner');
    // Pushes go to the newest window only.
    const themeOf = (p: Page) => p.evaluate(() => document.documentElement.dataset.theme);
    const oldTheme = await themeOf(page);
    // The pushed theme must differ from the current one to be noticed. The first test left `dark`,
    // so `light` is sent here.
    shell.push('theme', oldTheme === 'light' ? 'dark' : 'light');
    // The older page is examined only after the newer one has applied the push; checked sooner, it
    // could look unchanged merely because the push was still on its way.
    await newer.waitForFunction((t) => document.documentElement.dataset.theme !== t, oldTheme);
    assert.equal(await themeOf(page), oldTheme, 'the old page got nothing new');
    // This pause leaves time for a reconnect, which would remove the banner.
    await new Promise((r) => setTimeout(r, 600));
    assert.ok(await replaced.isVisible(), 'it did not reconnect');

    // A request made while the connection is down waits for the next connection; it neither fails
    // (only to be carried out later anyway) nor gets lost. The first attempt is refused.
    const answer = await newer.evaluate(
      async ({ real, dead }) => {
        type Client = {
          url: string;
          request: (n: string) => Promise<unknown>;
          onState: (l: (s: string) => void) => void;
          close: () => void;
        };
        // The client class is taken from the page's existing instance, so a second client can be
        // made with an address of its own.
        const ctor = (globalThis as unknown as { zeIpc: object }).zeIpc.constructor as new (
          url: string,
        ) => Client;
        const client = new ctor(dead);
        // The listener is added in the same turn as the client is made, before any connection
        // event can fire, so the closing cannot be missed.
        const down = new Promise<void>((r) => client.onState((s) => s === 'closed' && r()));
        // Handling both outcomes at once turns an early failure into `ok: false`. It would
        // otherwise surface as an unhandled rejection while the code waits for the closing.
        const pending = client.request('system-status').then(
          (value) => ({ ok: true, value }),
          (err) => ({ ok: false, value: String(err) }),
        );
        // The address is changed only after the refusal, so the request was certainly made without
        // a connection. That it is answered later shows the client uses the new address for its
        // next attempt.
        await down;
        // The next attempt reaches the app.
        client.url = real;
        const result = await pending;
        client.close();
        return result;
      },
      { real: `ws://${new URL(address).host}/ipc`, dead: `ws://${new URL(address).host}/no-such-route` },
    );
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The version set at the start shows that the waiting request was answered by this app's own
    // handler.
    assert.equal((answer.value as { version?: string }).version, '9.8.7');
    await newer.close();
  });
});
