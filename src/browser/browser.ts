// The agent's side of the built-in browser. The pane's tabs register here with the engine view each
// one shows; the agent always drives the tab that is active in the pane, the one the user sees, and
// follows when the user switches. Every page script runs as a user gesture and receives its
// arguments as a JSON literal only.
import { Script } from 'node:vm';
import type { WindowHost } from '../platform/windowHost';
import { SEARCH_ENGINE } from '../protocol';
import type {
  BrowserClickArgs,
  BrowserScrollArgs,
  Browser as BrowserTool,
  BrowserTypeArgs,
  ScreenshotImage,
} from '../tools/types';
import type { EvaluateAnswer, View } from './engine';
import { netErrorCode, TITLE } from './engine';
import {
  bodyCall,
  CLICK,
  MAX_RESULT,
  pageCall,
  SCROLL,
  SNAPSHOT,
  scriptCall,
  TYPE,
  type WrappedResult,
} from './pageScripts';

export const NO_WINDOW = 'Zizuze ZE window is not open';
export const DID_NOT_OPEN = 'Browser did not open';

const ENSURE_WAIT_MS = 15_000;
const LOAD_WAIT_MS = 15_000;
const READ_WAIT_MS = 8000;
const ACTION_WAIT_MS = 10_000;
const AFTER_CLICK_MS = 600;
const AFTER_ENTER_MS = 800;
const SCROLL_STEP_PX = 300;

/**
 * How long each kind of step may take. A page can hold its script thread for ever (a loop, a promise
 * that never settles), and a step that waits on it would hold the agent's turn with it.
 */
export interface BrowserLimits {
  /** A page script: the agent's own, a click, typing, a scroll, a key. */
  scriptMs: number;
  /** Reading the page (the snapshot) and capturing it. */
  readMs: number;
  /** A load: until it commits in the tab. */
  loadMs: number;
  /** How long a page may take to answer the question whether it answers at all. */
  probeMs: number;
}

export const LIMITS: BrowserLimits = { scriptMs: 10_000, readMs: 15_000, loadMs: 15_000, probeMs: 2000 };

export const STOPPED = 'The run was stopped; the page’s script was ended.';
const REFUSED = `The page’s answer was not text of at most ${MAX_RESULT} characters, so it was refused.`;

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** What a step that timed out answers; `reopened` names the address a stuck tab was opened again at. */
export function noAnswerText(ms: number, reopened?: string): string {
  const text = `The page did not answer within ${seconds(ms)}; its script was stopped.`;
  return reopened === undefined
    ? text
    : `${text} It still did not answer, so its tab was opened again at ${reopened}.`;
}

const SCRIPT_THREW =
  'The script threw an error while running (often a null element / wrong selector). Wrap it in try { … } catch (e) { return e.message } to see the error.';

export interface BrowserOptions {
  window: Pick<WindowHost, 'hasMainWindow' | 'push'>;
  /** The engine's live views by id. */
  views: BrowserViews;
  /** The search engine's origin; its results page takes the words in `q`. */
  searchEngine?: string;
  /** How long `ensure` waits for the pane's first tab. */
  ensureWaitMs?: number;
  /** The limits of the steps on a page (tests make them short). */
  limits?: Partial<BrowserLimits>;
}

/** The engine's views as the browser uses them. */
export interface BrowserViews {
  view(id: number): View | null;
  /** Gives the view a new page at `url` under the same number (its old page stopped answering). */
  reopen(view: View, url: string): Promise<View>;
}

/** The address `navigate` loads for what the agent wrote, by the first rule that applies. */
export function resolveAddress(url: string, searchEngine = SEARCH_ENGINE): string {
  if (url.startsWith('localhost')) return `http://${url}`;
  if (/^[A-Za-z]+:/.test(url)) return url;
  if (/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+(:\d+)?(\/|$)/.test(url)) return `https://${url}`;
  return `${searchEngine}/?q=${encodeURIComponent(url)}`;
}

/** null when the source compiles (it is not run), else the compiler's message. */
function compileError(source: string): string | null {
  try {
    new Script(source);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** How `evaluate` runs some code: unchanged as a script, as an async function's body, or not at all. */
export function codeForm(code: string): { form: 'script' | 'body' } | { error: string } {
  if (compileError(code) === null) return { form: 'script' };
  const bodyError = compileError(`(async function () {\n${code}\n})`);
  if (bodyError === null) return { form: 'body' };
  return {
    error: `SyntaxError: ${bodyError}. Send plain JavaScript (an expression, statements, or a function body using return).`,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exceptionText(a: EvaluateAnswer): string {
  const d = a.exceptionDetails;
  return d?.exception?.description ?? d?.text ?? 'The page script failed';
}

type Outcome<T> = { value: T } | { error: unknown } | 'timeout' | 'stopped';

/** The step's outcome, or 'timeout' after `ms`, or 'stopped' when the signal fires first. */
function settle<T>(step: Promise<T>, ms: number, signal: AbortSignal | undefined): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const done = (o: Outcome<T>) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(o);
    };
    const onAbort = () => done('stopped');
    const timer = setTimeout(() => done('timeout'), ms);
    if (signal?.aborted) return done('stopped');
    signal?.addEventListener('abort', onAbort, { once: true });
    step.then(
      (value) => done({ value }),
      (error: unknown) => done({ error }),
    );
  });
}

export class Browser implements BrowserTool {
  /** Tab id → view id, in registration order. */
  private readonly tabs = new Map<string, number>();
  private active: string | null = null;
  private waiters: (() => void)[] = [];
  private readonly limits: BrowserLimits;

  constructor(private readonly o: BrowserOptions) {
    this.limits = { ...LIMITS, ...o.limits };
  }
  // ---- the tab register, kept by the pane's requests ----

  registerTab(tabId: string, viewId: number, active: boolean): void {
    this.tabs.delete(tabId);
    this.tabs.set(tabId, viewId);
    if (active || this.active === null) this.active = tabId;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  tabActivated(tabId: string): void {
    if (this.tabs.has(tabId)) this.active = tabId;
  }

  tabClosed(tabId: string): void {
    this.tabs.delete(tabId);
    if (this.active !== tabId) return;
    const ids = [...this.tabs.keys()];
    this.active = ids[ids.length - 1] ?? null;
  }

  /** The tab the agent drives, or null. */
  get activeTab(): string | null {
    return this.active;
  }

  /** The active tab's view, while it lives. */
  private wc(): View | null {
    if (this.active === null) return null;
    const id = this.tabs.get(this.active);
    return id === undefined ? null : this.o.views.view(id);
  }

  /** The active view now, or, when the window switched away from `before`, the one it shows instead. */
  private now(before: View): View {
    return this.wc() ?? before;
  }

  /** Shows the pane and answers the active view, waiting for the pane's first tab when there is none. */
  private async ensure(): Promise<View> {
    if (!this.o.window.hasMainWindow()) throw new Error(NO_WINDOW);
    this.o.window.push('browser-ui', { action: 'ensure' });
    const at = this.wc();
    if (at) return at;
    const registered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.o.ensureWaitMs ?? ENSURE_WAIT_MS);
      // A waiter that timed out stays and runs, to no effect, at the next registration.
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    const view = registered ? this.wc() : null;
    if (!view) throw new Error(DID_NOT_OPEN);
    return view;
  }

  /**
   * Runs one step on a page within `ms` and the run's stop signal. A step that outlasts either ends
   * the page's script; a page that then still does not answer gets its tab opened again at its
   * address, so that the next call finds a page that answers.
   */
  private async bounded<T>(
    view: View,
    ms: number,
    signal: AbortSignal | undefined,
    step: () => Promise<T>,
  ): Promise<T> {
    if (signal?.aborted) throw new Error(STOPPED);
    const outcome = await settle(step(), ms, signal);
    if (typeof outcome === 'object') {
      if ('value' in outcome) return outcome.value;
      throw outcome.error;
    }
    await view.terminate(this.limits.probeMs);
    if (outcome === 'stopped') throw new Error(STOPPED);
    if (await view.answers(this.limits.probeMs)) throw new Error(noAnswerText(ms));
    const url = view.url;
    await this.o.views.reopen(view, url);
    throw new Error(noAnswerText(ms, url));
  }

  /** Runs a page script within the script limit and answers its plain value; a throw fails the operation. */
  private async run(
    view: View,
    expression: string,
    signal: AbortSignal | undefined,
    ms = this.limits.scriptMs,
  ): Promise<unknown> {
    const answer = await this.bounded(view, ms, signal, () => view.evaluate(expression));
    if (answer.exceptionDetails) throw new Error(exceptionText(answer));
    return answer.result.value;
  }

  /** The page's title, or the one the view last saw when the page does not tell it at once. */
  private async titled(view: View): Promise<string> {
    const asked = view.evaluate(TITLE).then((a) => a.result.value);
    const outcome = await settle(asked, this.limits.probeMs, undefined);
    if (typeof outcome === 'object' && 'value' in outcome && typeof outcome.value === 'string') {
      return outcome.value;
    }
    return view.title;
  }

  /**
   * A page that does not answer cannot be left (its thread would have to let the old document go):
   * its script is ended first, and if it still does not answer, the tab is opened again at `url`,
   * which is then the load. Answers the view to load into, or null when it was opened again already.
   */
  private async freed(view: View, url: string): Promise<View | null> {
    if (await view.answers(this.limits.probeMs)) return view;
    await view.terminate(this.limits.probeMs);
    if (await view.answers(this.limits.probeMs)) return view;
    await this.o.views.reopen(view, url);
    return null;
  }

  // ---- the operations ----

  async navigate(url: string, signal?: AbortSignal): Promise<string> {
    const address = resolveAddress(url, this.o.searchEngine);
    const view = await this.ensure();
    const { loadMs } = this.limits;
    let landed: View | null = null;
    const target = await this.freed(view, address);
    if (target) {
      const before = target.commitCount;
      const answered = target.responseCount;
      const end = Date.now() + loadMs;
      // Chromium answers a load once its response has begun: a slow server keeps it waiting.
      const opened = await settle(target.open(address), loadMs, signal);
      if (opened === 'stopped') throw new Error(STOPPED);
      if (typeof opened === 'object') {
        if ('error' in opened) throw opened.error;
        const { failure, loaderId } = opened.value;
        if (failure !== null) throw new Error(`${failure} (${netErrorCode(failure)}) loading '${address}'`);
        // Only a load that committed in the tab opened anything (this one, or a newer one that
        // replaced it). A move within the document, or a load replaced before it began or turned
        // into a download, commits nothing and leaves the tab where it is.
        const left = Math.max(0, end - Date.now());
        if (loaderId === null || (await this.until(target.waitCommit(left, before), signal))) landed = target;
      }
      if (!landed) {
        // No answer from the server yet: the load goes on, and the tab shows the page it showed. An
        // answered load that does not commit is held by the old page's thread (it would have to let
        // its document go), which may have been taken since it was asked: the tab starts again at
        // the address.
        if (target.responseCount === answered) {
          throw new Error(
            `The page did not open ${address} within ${seconds(loadMs)}; the tab is still at ${target.url}.`,
          );
        }
        await this.o.views.reopen(target, address);
      }
    }
    if (!landed) {
      const fresh = this.o.views.view(view.id);
      if (!fresh || !(await this.until(fresh.waitCommit(loadMs, 0), signal))) {
        throw new Error(`The tab was opened again, but ${address} did not open within ${seconds(loadMs)}.`);
      }
      landed = fresh;
    }
    const shown = this.now(landed);
    await this.until(shown.waitStop(LOAD_WAIT_MS), signal);
    return `Opened ${shown.page.url()} — "${await this.titled(shown)}"`;
  }

  /** What a wait answers, unless the run is stopped first. */
  private async until<T>(wait: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    const outcome = await settle(wait, 2 ** 31 - 1, signal);
    if (typeof outcome !== 'object') throw new Error(STOPPED);
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  async read(signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    await view.waitStop(READ_WAIT_MS);
    const shown = this.now(view);
    const snap = (await this.run(shown, pageCall(SNAPSHOT), signal, this.limits.readMs)) as {
      title: string;
      url: string;
      text: string;
      elements: string;
    };
    return [
      `URL: ${snap.url}`,
      `Title: ${snap.title}`,
      '',
      'Interactive elements (use their [index] with browser_click / browser_type):',
      snap.elements || '(none)',
      '',
      'Page text:',
      snap.text,
    ].join('\n');
  }

  async click(args: BrowserClickArgs, signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    // Numbered afresh, so that the indexes match the page as it is now.
    await this.run(view, pageCall(SNAPSHOT), signal, this.limits.readMs).catch((err: unknown) => {
      // A page that does not answer fails the click; one whose snapshot failed is clicked anyway.
      if (err instanceof Error && (err.message === STOPPED || err.message.startsWith('The page did not')))
        throw err;
    });
    const report = String(
      await this.run(
        this.now(view),
        pageCall(CLICK, { index: args.index, selector: args.selector, text: args.text }),
        signal,
      ),
    );
    await sleep(AFTER_CLICK_MS);
    const after = this.now(view);
    await after.waitStop(ACTION_WAIT_MS);
    return `${report}\nNow at: ${after.page.url()}`;
  }

  async type(args: BrowserTypeArgs, signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    const typed = (await this.run(
      view,
      pageCall(TYPE, { index: args.index, selector: args.selector, text: args.text ?? '' }),
      signal,
    )) as { found: boolean; report: string };
    // Nothing was typed, so nothing is submitted either.
    if (!typed.found || !args.submit) return typed.report;
    const target = this.now(view);
    const enter = { key: 'Enter', code: 'Enter', keyCode: 13 };
    await this.bounded(target, this.limits.scriptMs, signal, async () => {
      await target.key('down', enter);
      await target.key('char', { ...enter, text: '\r' });
      await target.key('up', enter);
    });
    await sleep(AFTER_ENTER_MS);
    const after = this.now(view);
    await after.waitStop(ACTION_WAIT_MS);
    return `${typed.report}, pressed Enter. Now at: ${after.page.url()}`;
  }

  async scroll(args: BrowserScrollArgs, signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    const direction = args.direction ?? 'down';
    const amount = args.amount ?? 3;
    const sign = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
    if (sign !== 0) await this.run(view, pageCall(SCROLL, { dy: sign * amount * SCROLL_STEP_PX }), signal);
    return `Scrolled ${direction}`;
  }

  async back(signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    const moved = await this.bounded(view, this.limits.loadMs, signal, () => view.go(-1));
    if (moved) await view.waitStop(LOAD_WAIT_MS);
    return `Now at ${this.now(view).page.url()}`;
  }

  async evaluate(code: string, signal?: AbortSignal): Promise<string> {
    const view = await this.ensure();
    const form = codeForm(code);
    if ('error' in form) return form.error;
    const wrapped = form.form === 'body' ? bodyCall(code) : scriptCall(code);
    const answer = (await this.run(view, wrapped, signal)) as WrappedResult | undefined;
    if (!answer || typeof answer !== 'object') return REFUSED;
    if ('threw' in answer) return SCRIPT_THREW;
    // The page made its answer text and cut it; a page that changed the methods doing so gets none.
    return typeof answer.text === 'string' ? answer.text.slice(0, MAX_RESULT) : REFUSED;
  }

  async screenshot(maxWidth: number, signal?: AbortSignal): Promise<ScreenshotImage> {
    const view = await this.ensure();
    await view.waitStop(READ_WAIT_MS);
    const shown = this.now(view);
    const shot = await this.bounded(shown, this.limits.readMs, signal, () => shown.screenshot(maxWidth));
    return { base64: shot.base64, mime: 'image/png', width: shot.width, height: shot.height };
  }

  openPreview(url: string): void {
    if (this.o.window.hasMainWindow()) this.o.window.push('browser-ui', { action: 'preview', url });
  }
}
