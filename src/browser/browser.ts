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
import { netErrorCode } from './engine';
import { bodyCall, CLICK, MAX_RESULT, pageCall, SCROLL, SNAPSHOT, STRINGIFY, TYPE } from './pageScripts';

export const NO_WINDOW = 'Zizuze ZE window is not open';
export const DID_NOT_OPEN = 'Browser did not open';

const ENSURE_WAIT_MS = 15_000;
const LOAD_WAIT_MS = 15_000;
const READ_WAIT_MS = 8000;
const ACTION_WAIT_MS = 10_000;
const AFTER_CLICK_MS = 600;
const AFTER_ENTER_MS = 800;
const SCROLL_STEP_PX = 300;

const SCRIPT_THREW =
  'The script threw an error while running (often a null element / wrong selector). Wrap it in try { … } catch (e) { return e.message } to see the error.';

export interface BrowserOptions {
  window: Pick<WindowHost, 'hasMainWindow' | 'push'>;
  /** The engine's live views by id. */
  views: { view(id: number): View | null };
  /** The search engine's origin; its results page takes the words in `q`. */
  searchEngine?: string;
  /** How long `ensure` waits for the pane's first tab. */
  ensureWaitMs?: number;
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

/** A primitive result as text, the way the page would write it. */
function primitiveText(r: EvaluateAnswer['result']): string {
  if (r.type === 'undefined') return 'undefined';
  if (typeof r.value === 'string') return r.value;
  if ('value' in r) return JSON.stringify(r.value, null, 2) ?? String(r.value);
  return r.description ?? String(r.value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function exceptionText(a: EvaluateAnswer): string {
  const d = a.exceptionDetails;
  return d?.exception?.description ?? d?.text ?? 'The page script failed';
}

export class Browser implements BrowserTool {
  /** Tab id → view id, in registration order. */
  private readonly tabs = new Map<string, number>();
  private active: string | null = null;
  private waiters: (() => void)[] = [];

  constructor(private readonly o: BrowserOptions) {}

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

  /** Runs a page script and answers its plain value; a script that throws fails the operation. */
  private async run(view: View, expression: string): Promise<unknown> {
    const answer = await view.evaluate(expression);
    if (answer.exceptionDetails) throw new Error(exceptionText(answer));
    return answer.result.value;
  }

  private async titled(view: View): Promise<string> {
    return view.page.title().catch(() => view.title);
  }

  // ---- the operations ----

  async navigate(url: string): Promise<string> {
    const address = resolveAddress(url, this.o.searchEngine);
    const view = await this.ensure();
    const failure = await view.navigate(address);
    if (failure !== null) throw new Error(`${failure} (${netErrorCode(failure)}) loading '${address}'`);
    const shown = this.now(view);
    await shown.waitStop(LOAD_WAIT_MS);
    return `Opened ${shown.page.url()} — "${await this.titled(shown)}"`;
  }

  async read(): Promise<string> {
    const view = await this.ensure();
    await view.waitStop(READ_WAIT_MS);
    const snap = (await this.run(this.now(view), pageCall(SNAPSHOT))) as {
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

  async click(args: BrowserClickArgs): Promise<string> {
    const view = await this.ensure();
    // Numbered afresh, so that the indexes match the page as it is now.
    await this.run(view, pageCall(SNAPSHOT)).catch(() => {});
    const report = String(
      await this.run(
        this.now(view),
        pageCall(CLICK, { index: args.index, selector: args.selector, text: args.text }),
      ),
    );
    await sleep(AFTER_CLICK_MS);
    const after = this.now(view);
    await after.waitStop(ACTION_WAIT_MS);
    return `${report}\nNow at: ${after.page.url()}`;
  }

  async type(args: BrowserTypeArgs): Promise<string> {
    const view = await this.ensure();
    const typed = (await this.run(
      view,
      pageCall(TYPE, { index: args.index, selector: args.selector, text: args.text ?? '' }),
    )) as { found: boolean; report: string };
    // Nothing was typed, so nothing is submitted either.
    if (!typed.found || !args.submit) return typed.report;
    const target = this.now(view);
    const enter = { key: 'Enter', code: 'Enter', keyCode: 13 };
    await target.key('down', enter);
    await target.key('char', { ...enter, text: '\r' });
    await target.key('up', enter);
    await sleep(AFTER_ENTER_MS);
    const after = this.now(view);
    await after.waitStop(ACTION_WAIT_MS);
    return `${typed.report}, pressed Enter. Now at: ${after.page.url()}`;
  }

  async scroll(args: BrowserScrollArgs): Promise<string> {
    const view = await this.ensure();
    const direction = args.direction ?? 'down';
    const amount = args.amount ?? 3;
    const sign = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
    if (sign !== 0) await this.run(view, pageCall(SCROLL, { dy: sign * amount * SCROLL_STEP_PX }));
    return `Scrolled ${direction}`;
  }

  async back(): Promise<string> {
    const view = await this.ensure();
    if (await view.go(-1)) await view.waitStop(LOAD_WAIT_MS);
    return `Now at ${this.now(view).page.url()}`;
  }

  async evaluate(code: string): Promise<string> {
    const view = await this.ensure();
    const form = codeForm(code);
    if ('error' in form) return form.error;
    if (form.form === 'body') {
      return String(await this.run(view, bodyCall(code))).slice(0, MAX_RESULT);
    }
    const answer = await view.evaluate(code, false);
    if (answer.exceptionDetails) {
      if (answer.exceptionDetails.exception?.objectId)
        await view.release(answer.exceptionDetails.exception.objectId);
      return SCRIPT_THREW;
    }
    const result = answer.result;
    if (!result.objectId) return primitiveText(result).slice(0, MAX_RESULT);
    // An object is made text and cut inside the page, so a huge one never crosses whole.
    try {
      const text = await view.callOn(result.objectId, STRINGIFY);
      if (text.exceptionDetails) throw new Error(exceptionText(text));
      return String(text.result.value).slice(0, MAX_RESULT);
    } finally {
      await view.release(result.objectId);
    }
  }

  async screenshot(maxWidth: number): Promise<ScreenshotImage> {
    const view = await this.ensure();
    await view.waitStop(READ_WAIT_MS);
    const shot = await this.now(view).screenshot(maxWidth);
    return { base64: shot.base64, mime: 'image/png', width: shot.width, height: shot.height };
  }

  openPreview(url: string): void {
    if (this.o.window.hasMainWindow()) this.o.window.push('browser-ui', { action: 'preview', url });
  }
}
