// The built app as a person uses it: the core started on a data folder of its own, with the settings a
// test writes, a fake Ollama and, when asked, the stand-in account service signed in; its window opened
// from the printed address in headless Chromium; and the few things a person does there (type and send,
// click a chat in the sidebar, read what is on screen), each wait bounded.
//
//   const app = await AppHarness.start({ settings: { defaultModel: 'local:tiny:1b' }, ollama: [...] });
//   const page = await app.openWindow();
//   await say(page, 'Hello');
//   await waitForText(page, 'You said: Hello');
//   await app.close();
//
// Every process and server started here is ended by its own handle in close().
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { type AccountService, startAccountService } from '../../dev/account-service/server';
import { CHATS_FOLDER, chatFileName } from '../../main/chats';
import { isRecord, parseRecord, safeParseJson } from '../../src/json';
import { findChromium } from '../../src/platform/chromium';
import type { AccountState, AssistantMessage, WindowChat } from '../../src/protocol';
import { approveForm, nonceOf } from '../dev/account-service/service';
import { type ChatRequest, type FakeModel, FakeOllama, type ScriptedReply } from '../fakes/ollama';
import { launchHeadless } from '../headlessChromium';
import { ensureBuilt, entry, NO_SERVICE, root } from './built';

export const CHROMIUM = findChromium(process.env);
/** Outside CI a machine without Chromium skips these tests and says what to install. */
export const SKIP =
  !CHROMIUM && !process.env.CI ? 'Chromium is not installed (apt-get install chromium)' : false;

/** The longest a single step may take: the app answers in milliseconds, a busy machine in seconds. */
export const WAIT_MS = 8_000;

const START_MS = 20_000;
const QUIT_MS = 5_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until `ok` holds for its value; fails naming `what` and the last value seen. */
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline)
      assert.fail(`waited ${ms} ms for ${what}; last seen: ${JSON.stringify(value)}`);
    await sleep(25);
    value = await read();
  }
  return value;
}

/**
 * The core's browser engine on this test machine: the Chromium the core would find, started through a
 * wrapper that fails every host name but the local ones at once. The network here is closed, and a
 * name's lookup waits for the unreachable name server for seconds (once past a quarter of a minute)
 * before it fails; the pane's home page, the search engine's front page, is such a name. A page that
 * cannot be reached still fails the way it does for a user offline, only without that wait. Where the
 * core would find no Chromium, none is given it.
 */
function failFastChromium(env: NodeJS.ProcessEnv, bin: string): { OSTREL_CHROMIUM?: string } {
  const chromium = findChromium(env);
  if (!chromium) return {};
  const wrapper = join(bin, 'chromium-offline');
  const rules = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';
  writeFileSync(wrapper, `#!/bin/sh\nexec '${chromium}' '--host-resolver-rules=${rules}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { OSTREL_CHROMIUM: wrapper };
}

export interface AppOptions {
  /** Written as settings.json before the app starts; `ollamaUrl` is added when a fake Ollama runs. */
  settings?: Record<string, unknown>;
  /** Starts a fake Ollama serving these models. */
  ollama?: FakeModel[];
  /**
   * Starts the stand-in account service and signs in to it before the window opens. With `relayGroq`
   * it relays Groq's models to the fake Ollama, which then answers as Groq's API.
   */
  service?: { delayMs?: number; relayGroq?: boolean };
  /**
   * The core's search path after the fake programs. Given, the core starts with a clean environment,
   * as a fresh login gives it: PATH, HOME, LANG and the app's own variables, nothing of the test's.
   */
  path?: string;
  /** More of the core's environment (where a server of the core listens, say). */
  env?: Record<string, string>;
  /** Chats written into the data folder before the app starts, as stored chat files. */
  chats?: WindowChat[];
  /** Chromium's own switches (a fake microphone, say) and a script run in every page before the window's. */
  browser?: { args?: string[]; initScript?: string };
}

/** The window the app serves, opened in headless Chromium; what went wrong in it is collected. */
export interface Window {
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
}

/** A small client of the window protocol, for the set-up steps a test makes before its window opens. */
export async function protocolClient(address: string) {
  const url = new URL(address);
  const login = await fetch(address, { redirect: 'manual' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const ws = new WebSocket(`ws://${url.host}/ipc`, { headers: { Cookie: cookie, Origin: url.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answers = new Map<number, (answer: Record<string, unknown>) => void>();
  /** Every push the core sent, in order. */
  const pushes: { channel: string; data: unknown }[] = [];
  ws.on('message', (raw) => {
    const msg = parseRecord(String(raw));
    if (msg?.kind === 'answer' && typeof msg.id === 'number') answers.get(msg.id)?.(msg);
    if (msg?.kind === 'push' && typeof msg.channel === 'string')
      pushes.push({ channel: msg.channel, data: msg.data });
  });
  let next = 0;
  return {
    pushes,
    async request(name: string, ...args: unknown[]): Promise<unknown> {
      const id = ++next;
      const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
        answers.set(id, resolve);
        ws.send(JSON.stringify({ kind: 'request', id, name, args }));
        setTimeout(() => reject(new Error(`no answer to ${name} within ${WAIT_MS} ms`)), WAIT_MS).unref();
      });
      if (answer.ok !== true) throw new Error(`${name} failed: ${String(answer.error)}`);
      return answer.value;
    },
    close: () => ws.close(),
  };
}

export class AppHarness {
  private child: ChildProcess | null = null;
  private out = '';
  private err = '';
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private current: Window | null = null;
  private address = '';
  private browserSetup: AppOptions['browser'] = {};

  private constructor(
    /** Holds the data folder, the home folder, the fake programs and the opener's record. */
    readonly work: string,
    readonly ollama: FakeOllama | null,
    private readonly service: AccountService | null,
  ) {}

  get data(): string {
    return join(this.work, 'data');
  }

  get home(): string {
    return join(this.work, 'home');
  }

  /** The window's address with its launch token, as the core printed it. */
  get windowAddress(): string {
    return this.address;
  }

  /** The core's log so far, for failure messages. */
  get log(): string {
    return this.err;
  }

  static async start(opts: AppOptions = {}): Promise<AppHarness> {
    ensureBuilt();
    const work = mkdtempSync(join(tmpdir(), 'e2e-chat-'));
    const ollama = opts.ollama ? await FakeOllama.start({ models: opts.ollama }) : null;
    const service = opts.service
      ? await startAccountService({
          port: 0,
          host: '127.0.0.1',
          dataDir: join(work, 'service'),
          // Only what is given here: a provider key in the test's own environment must not turn the
          // offline model into a relay.
          env: {
            OSTREL_OFFLINE_DELAY_MS: String(opts.service.delayMs ?? 0),
            OSTREL_ESPEAK: 'none',
            ...(opts.service.relayGroq && ollama
              ? { GROQ_API_KEY: 'test-upstream-key', GROQ_BASE_URL: `${ollama.url}/v1` }
              : {}),
          },
        })
      : null;
    const app = new AppHarness(work, ollama, service);
    app.browserSetup = opts.browser ?? {};
    try {
      await app.launch(opts.settings ?? {}, opts.path, opts.env, opts.chats ?? []);
      if (service) await app.signIn();
    } catch (err) {
      await app.close();
      throw err;
    }
    return app;
  }

  private async launch(
    settings: Record<string, unknown>,
    path?: string,
    env: Record<string, string> = {},
    chats: WindowChat[] = [],
  ): Promise<void> {
    for (const dir of [this.data, this.home, join(this.work, 'bin')]) mkdirSync(dir, { recursive: true });
    if (chats.length) mkdirSync(join(this.data, CHATS_FOLDER));
    for (const chat of chats)
      writeFileSync(join(this.data, CHATS_FOLDER, chatFileName(chat.id)), JSON.stringify(chat));
    writeFileSync(
      join(this.data, 'settings.json'),
      JSON.stringify({ ...settings, ...(this.ollama ? { ollamaUrl: this.ollama.url } : {}) }),
    );
    // The system opener records what it was handed instead of starting a browser, and the keyring
    // answers that it cannot be reached, so secrets stay in memory and no real keyring is touched.
    const bin = join(this.work, 'bin');
    symlinkSync(join(root, 'test', 'fakes', 'xdg-open-record'), join(bin, 'xdg-open'));
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\necho "no keyring in this test" >&2\nexit 1\n');
    chmodSync(join(bin, 'secret-tool'), 0o755);

    const base =
      path === undefined
        ? { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }
        : { PATH: `${bin}:${path}`, LANG: process.env.LANG ?? 'C.UTF-8' };
    const child = spawn(process.execPath, [entry, '--no-open'], {
      cwd: root,
      env: {
        ...base,
        ...failFastChromium(base, bin),
        HOME: this.home,
        OSTREL_DATA_DIR: this.data,
        OSTREL_SERVICE_URL: this.service?.url ?? NO_SERVICE,
        // The phone server, when a test switches it on, listens on the loopback only.
        OSTREL_REMOTE_HOST: '127.0.0.1',
        FAKE_RECORD: join(this.work, 'opened.jsonl'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (this.out += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (this.err += c));
    const line = await until(
      'the app to print its address',
      () => /window: (\S+)/.exec(this.out)?.[1] ?? (child.exitCode === null ? '' : 'exited'),
      (a) => a !== '',
      START_MS,
    );
    assert.notEqual(line, 'exited', `the app ended at start: ${this.err}`);
    this.address = line;
  }

  /** The device sign-in as a person goes through it: the app opens the page, the person approves. */
  private async signIn(): Promise<void> {
    const client = await protocolClient(this.address);
    try {
      await client.request('sign-in');
      const url = await until(
        'the sign-in page to be opened',
        () => this.opened().find((u) => u.includes('/device?code=')) ?? '',
        (u) => u !== '',
      );
      const code = new URL(url).searchParams.get('code') ?? '';
      const page = await (await fetch(url)).text();
      const approved = await approveForm(new URL(url).origin, {
        code,
        nonce: nonceOf(page),
        email: 'e2e@example.org',
      });
      assert.equal(approved.status, 200, 'the approval page accepted the form');
      await until(
        'the sign-in to finish',
        async () => (await client.request('poll-sign-in')) as AccountState,
        (state) => state.account !== null && state.account !== undefined,
      );
    } finally {
      client.close();
    }
  }

  /** The URLs the app handed to the system opener, in order. */
  opened(): string[] {
    const file = join(this.work, 'opened.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .flatMap((line) => {
        const args = safeParseJson(line);
        return args.ok && Array.isArray(args.value) ? args.value.map(String) : [];
      });
  }

  /**
   * Opens the printed address in headless Chromium, with the clipboard allowed, waits for the window
   * to be ready for typing and starts a new chat. A window opened before is closed first: the newest one is the
   * app's main window.
   */
  async openWindow(): Promise<Window> {
    if (!this.browser) {
      if (!CHROMIUM) throw new Error('Chromium is required in CI but was not found on PATH');
      this.browser = await launchHeadless(CHROMIUM, this.browserSetup?.args);
      this.context = await this.browser.newContext();
      const script = this.browserSetup?.initScript;
      if (script) await this.context.addInitScript({ content: script });
      await this.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(this.address).origin,
      });
    }
    await this.current?.page.close();
    const page = await (this.context as BrowserContext).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(this.address);
    await ready(page);
    // A window that opens while a chat runs shows that chat; a test starts on a chat of its own.
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    this.current = { page, errors };
    return this.current;
  }

  /**
   * Makes the fake Ollama answer each message with the script kept under words it contains, and any
   * other with `fallback`; the map is the test's to fill.
   */
  scriptReplies(fallback: ScriptedReply): Map<string, ScriptedReply> {
    const scripts = new Map<string, ScriptedReply>();
    this.ollama?.setDefaultReply((request) => {
      const last = JSON.stringify(request.messages?.at(-1) ?? {});
      for (const [words, reply] of scripts) if (last.includes(words)) return reply;
      return fallback;
    });
    return scripts;
  }

  /** The chat requests the fake Ollama received whose last message mentions `words`, as sent. */
  requestsWith(words: string): ChatRequest[] {
    return (this.ollama?.requestsTo('POST', '/v1/chat/completions') ?? [])
      .map((r) => r.body as ChatRequest)
      .filter((b) => JSON.stringify(b.messages?.at(-1) ?? {}).includes(words));
  }

  /** Waits for the first chat request whose last message mentions `words`. */
  async requestWith(words: string): Promise<ChatRequest> {
    const [body] = await until(
      `a request to the fake carrying ${JSON.stringify(words)}`,
      () => this.requestsWith(words),
      (list) => list.length > 0,
    );
    assert.ok(body);
    return body;
  }

  /** Every page of the browser, for tests that check that nothing opened a new one. */
  pages(): Page[] {
    return this.context?.pages() ?? [];
  }

  /** The chat files in the data folder, as stored. */
  chatFiles(): WindowChat[] {
    const dir = join(this.data, 'chats');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .flatMap((f) => {
        const chat = parseRecord(readFileSync(join(dir, f), 'utf8'));
        return chat && Array.isArray(chat.messages) ? [chat as unknown as WindowChat] : [];
      });
  }

  /**
   * Waits until the chat whose first message says `first` holds `messages` messages on disk, the last
   * a finished reply (the window's save at the run's end), and gives both.
   */
  async finishedChat(
    first: string,
    messages: number,
  ): Promise<{ chat: WindowChat; reply: AssistantMessage }> {
    const chat = await until(
      `the finished reply of "${first}" on disk`,
      () =>
        this.chatFiles().find((c) => c.messages[0]?.role === 'user' && c.messages[0].text === first) ?? null,
      (c) => {
        const last = c?.messages.at(-1);
        return (
          c?.messages.length === messages && isReply(last) && !last.streaming && last.elapsed !== undefined
        );
      },
    );
    const reply = chat?.messages.at(-1);
    assert.ok(chat && isReply(reply));
    return { chat, reply };
  }

  /** Ends the core as a quit does (SIGINT) and waits for it; the data folder stays until close. */
  async quit(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      const quit = await Promise.race([exited.then(() => true), sleep(QUIT_MS).then(() => false)]);
      if (!quit) {
        child.kill('SIGKILL');
        await exited;
      }
    }
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.quit();
    await this.ollama?.close();
    await this.service?.close();
    rmSync(this.work, { recursive: true, force: true });
  }
}

/**
 * The window's channel to the core is open. A working window says nothing of its connection, so this
 * reads the state its connection banner follows (the banner itself shows only while the channel is down).
 */
export async function connected(page: Page): Promise<void> {
  await page.locator('[data-ref="connBanner"][data-state="open"]').waitFor({ state: 'attached' });
}

/** The banner of a window that lost its connection, or whose connection another window took. */
export function connectionBanner(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** The window has connected and booted: the message box is there and takes typing. */
async function ready(page: Page): Promise<void> {
  await connected(page);
  await messageBox(page).waitFor({ state: 'visible' });
}

/** Every window a test opens must end without an uncaught error. */
export function noPageErrors(win: Window): void {
  assert.deepEqual(win.errors, [], 'the page raised no error');
}

/** Reloads the page as a person presses F5, and waits until it is ready again. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

export function messageBox(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Message' });
}

/** The composer's one button: "Send", or "Stop" while the chat runs. */
export function composerButton(page: Page, name: 'Send' | 'Stop'): Locator {
  return page.locator('.composer').getByRole('button', { name, exact: true });
}

/** Types a message into the composer and presses Enter. */
export async function say(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.click();
  await box.fill('');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Waits until `text` is visible somewhere in the page. */
export async function waitForText(page: Page, text: string | RegExp, ms = WAIT_MS): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: ms });
}

/** The assistant's replies in the thread on screen, in order. */
export function replies(page: Page): Locator {
  return page.locator('.thread .msg-assistant');
}

/** The sidebar's entry for a chat, found by its whole title. */
export function sidebarEntry(page: Page, title: string): Locator {
  const whole = new RegExp(`^${title.replace(/[.*+?^$()|[\]{}\\]/g, (c) => `\\${c}`)}$`);
  return page.locator('li.side-item').filter({ has: page.locator('.side-title', { hasText: whole }) });
}

/** Opens a chat with a click on its title in the sidebar. */
export async function openFromSidebar(page: Page, title: string): Promise<void> {
  await sidebarEntry(page, title).locator('button.side-open').click();
}

/** The text of a reply's text blocks, as they show. */
export async function shownText(reply: Locator): Promise<string> {
  return (await reply.locator('.md').allInnerTexts()).join('\n').trim();
}

/** Waits until the text a reply shows satisfies `ok`, and gives that text. */
export function untilShown(what: string, reply: Locator, ok: (text: string) => boolean): Promise<string> {
  return until(what, () => shownText(reply), ok);
}

/** Whether `value` is a stored message of the assistant, for reading chat files. */
export function isReply(value: unknown): value is AssistantMessage {
  return isRecord(value) && value.role === 'assistant' && Array.isArray(value.blocks);
}

/** Changes settings through the window's own connection, as the settings page does. */
export async function setSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (patch) => {
    const ipc = (globalThis as { zeIpc?: { request(name: string, ...args: unknown[]): Promise<unknown> } })
      .zeIpc;
    if (!ipc) throw new Error('the window has no connection to the core');
    await ipc.request('set-settings', patch);
  }, patch);
}

/** The side pane's tab strip as the user reads it: each entry's label, the selected one marked "*". */
export function paneTabs(page: Page): Promise<string[]> {
  return page
    .getByRole('tab')
    .evaluateAll((els) =>
      els.map(
        (el) => `${el.getAttribute('aria-selected') === 'true' ? '*' : ''}${el.getAttribute('aria-label')}`,
      ),
    );
}

/** The texts of the toasts on screen, oldest first. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('.toast').allInnerTexts();
}
