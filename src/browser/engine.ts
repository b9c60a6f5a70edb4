// The browser engine behind the side pane: one headless Chromium with the persistent `ostrel-browser`
// profile, driven over its pipe by playwright-core, each page a view numbered here. The pane never
// holds a page itself: it shows the one selected view as a live screencast, sends the user's input
// back, and learns each view's address, title, icon, loading and history state from pushes.
//
// Chromium is started on the first use (it costs some 400 MB) and closed gently on quit, since a
// killed Chromium loses the profile's most recent cookies and storage.
import type { BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { errorMessage, type Logger } from '../log';
import type { PushChannel, Pushes, ViewInput, ViewSize } from '../protocol';
import { Devtools, type FrontEndFile, type ProtocolPeer } from './devtools';

/** What the engine needs of the window: its pushes. */
export interface EnginePushes {
  push<C extends PushChannel>(channel: C, data: Pushes[C]): void;
}

export interface EngineOptions {
  /** The system's Chromium; null when there is none (every use then fails with a clear message). */
  executablePath: string | null;
  /** The profile folder shared by every view (`ostrel-browser` in the data folder). */
  profileDir: string;
  window: EnginePushes;
  log: Logger;
  /** Chromium refuses to start sandboxed as root; everywhere else the sandbox stays on. */
  asRoot?: boolean;
  /** What launches Chromium: playwright's own driver unless a test stands in for it. */
  driver?: Pick<BrowserType, 'launchPersistentContext'>;
  /** How long a page the engine asked Chromium for may take to appear (15 s unless given). */
  pageWaitMs?: number;
}

export const NO_CHROMIUM = 'Chromium is not installed (set OSTREL_CHROMIUM or install chromium)';

/** A view's size before the pane first shows it. */
const DEFAULT_SIZE: ViewSize = { width: 1280, height: 800, deviceScaleFactor: 1 };

const SCREENCAST_QUALITY = 60;

/** Frames pushed and not yet drawn by the pane, at most. */
const MAX_UNACKED_FRAMES = 2;
/** For this long after the user's last input the page's frames come as fast as Chromium makes them. */
export const ACTIVE_INPUT_MS = 300;
/**
 * Without input, frames of a page that changes by itself (an animation, a video, a spinner) come at
 * most this often: enough to see that it moves and where it got to, at a small part of what every
 * frame would cost. Its first change after a still moment still comes at once, and moving the
 * pointer over the pane is input too.
 */
export const IDLE_FRAME_MS = 250;

interface FrameMeta {
  deviceWidth?: number;
  deviceHeight?: number;
}

/** How long a step through the history may take to start. */
const HISTORY_MOVE_WAIT_MS = 3000;
/** How long a reload waits, at each step, for a load asked for before it. */
const RELOAD_WAIT_MS = 15_000;

/** The longest title a page tells the view; the pane shows a line of it. */
const MAX_TITLE = 1000;

/** The world, the binding and the script by which each document of a view tells its title changes. */
const TITLE_WORLD = 'ostrel-titles';
const TITLE_BINDING = 'ostrelTitle';
const TITLE_WATCH = `(() => {
  if (window !== window.top) return;
  const tell = globalThis.${TITLE_BINDING};
  let last;
  const look = () => {
    // Cut here, where the page's scripts cannot change how: a page may set a title of any length.
    const title = document.title.slice(0, ${MAX_TITLE});
    if (title === last) return;
    last = title;
    tell(title);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  look();
})()`;

/** How long a pop-up may take to name the address it opens. */
const POPUP_URL_WAIT_MS = 3000;

/** How long closing a view waits for its page to end. */
const CLOSE_WAIT_MS = 5000;

/**
 * The document's title, cut: a page may set one of any length, and the pane shows a line of it. The
 * last check uses only what no page script can change, so a page that replaced `slice` gets no title.
 */
export const TITLE = `((t) => {
  if (typeof t !== 'string') return '';
  if (t.length > ${MAX_TITLE}) t = t.slice(0, ${MAX_TITLE});
  return typeof t === 'string' && t.length <= ${MAX_TITLE} ? t : '';
})(document.title)`;

/** How long the old page of a view opened again may take to answer its end of script. */
const REOPEN_TERMINATE_MS = 1000;

/** How long a page the engine asked for may take to appear; its first load is not part of it. */
const PAGE_WAIT_MS = 15_000;

/**
 * Switches on top of playwright's: no background traffic of a desktop app's own. Of playwright's
 * defaults, three are dropped: the automation flag (pages would see a driven browser), the pop-up
 * blocker switch (only a user gesture may open a pop-up, as in any browser) and hidden scrollbars
 * (the user sees the page in the pane).
 */
const ARGS = ['--disable-sync', '--disable-features=Translate,MediaRouter', '--no-first-run'];
const DROPPED_DEFAULT_ARGS = ['--enable-automation', '--disable-popup-blocking', '--hide-scrollbars'];

/** Chromium's network error numbers for the failures a page load meets most (net_error_list.h). */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_FILE_NOT_FOUND: -6,
};

/** "net::ERR_CONNECTION_REFUSED" → its number; an unknown name counts as the generic failure. */
export function netErrorCode(text: string): number {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0];
  return (name === undefined ? undefined : NET_ERRORS[name]) ?? -2;
}

/** A failure text that stands for a load replaced by a newer one (or turned into a download). */
export function isAbort(text: string): boolean {
  return text.includes('ERR_ABORTED');
}

/** What Runtime.evaluate and Runtime.callFunctionOn answer. */
export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  objectId?: string;
  description?: string;
}
export interface EvaluateAnswer {
  result: RemoteObject;
  exceptionDetails?: { text: string; exception?: RemoteObject };
}

interface HistoryEntry {
  id: number;
  url: string;
}

/** One page of the engine. */
export class View {
  url = '';
  title = '';
  /** Numbers the title and favicon reads, so that only the newest one's answer is taken. */
  private titleAsks = 0;
  private faviconAsks = 0;
  favicon: string | null | undefined = undefined;
  loading = true;
  canGoBack = false;
  canGoForward = false;
  closed = false;
  private ready = false;
  /** Set once `attach` knows the page's address: the view is ready for the pane only then. */
  private attached = false;
  /** True from a first load into the blank page until it commits: the blank entry is then dropped. */
  private blankBehind = false;
  /** Chromium's answer to the load `navigate` asked for, while it has not come. */
  private loadUnderWay: Promise<unknown> | null = null;
  private size: ViewSize = DEFAULT_SIZE;
  private shown = false;
  private seq = 0;
  /** Frames pushed and not yet drawn by the pane: number → the Chromium frames it stands for. */
  private readonly held = new Map<number, number[]>();
  /** The newest frame while the pane is behind, with the Chromium frames it replaced. */
  private waiting: { data: string; sessionIds: number[]; meta: FrameMeta } | null = null;
  private readonly stopWaiters = new Set<() => void>();
  private readonly navWaiters = new Set<() => void>();
  /** When the user last sent the page input (performance.now()). */
  private lastInputAt = Number.NEGATIVE_INFINITY;
  /** The screencast is stopped between two frames of a page that changes without input, until this. */
  private resting: ReturnType<typeof setTimeout> | null = null;
  /** The last picture pushed, as Chromium sent it: a screencast started again repeats it. */
  private lastData: string | null = null;
  /** Loads committed in the main frame so far. */
  private commitCount_ = 0;
  /** Responses to loads of the main frame so far: a load whose response came has left the server. */
  private responses = 0;
  private readonly commitWaiters = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly session: CDPSession,
    /** The page's target id, which is also its main frame's id. */
    readonly targetId: string,
    private readonly emit: (data: Omit<Pushes['browser-view'], 'viewId'>) => void,
    private readonly frame: (data: Omit<Pushes['browser-frame'], 'viewId'>) => void,
    private readonly log: Logger,
  ) {}

  /**
   * Starts following the page, and loads `first` into it when given. Without one the page may already
   * be loading (or have loaded) an address of its own, which the view reads from the page.
   */
  async attach(first?: string): Promise<void> {
    const s = this.session;
    s.on('Page.frameStartedLoading', (e) => {
      if (e.frameId === this.targetId) this.setLoading(true);
    });
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.targetId) this.setLoading(false);
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      // An error page stands at Chromium's own address; the view keeps the one that failed, which
      // the pane shows and a reload tries again.
      this.setUrl(e.frame.unreachableUrl || e.frame.url + (e.frame.urlFragment ?? ''));
      this.committed();
      if (this.blankBehind) {
        // The page's own script (`history.back()`) would otherwise find the blank page behind it.
        this.blankBehind = false;
        void s.send('Page.resetNavigationHistory').catch(() => {});
      }
      this.navigated();
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.targetId) return;
      this.setUrl(e.url);
      this.navigated();
    });
    s.on('Page.domContentEventFired', () => {
      this.markReady();
      void this.refreshTitle();
      void this.refreshFavicon();
    });
    s.on('Page.screencastFrame', (e) => this.onFrame(e.data, e.sessionId, e.metadata));
    this.page.on('response', (res) => {
      try {
        if (res.request().isNavigationRequest() && res.frame() === this.page.mainFrame()) this.responses += 1;
      } catch {
        // a response of no frame (a worker's) is no load of the page
      }
    });
    this.page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== this.page.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      if (isAbort(text)) return;
      this.loading = false;
      this.emit({ failed: { code: netErrorCode(text), text }, loading: false });
      // The error page that follows fires no content event: a first load that failed is ready now.
      this.markReady();
    });
    await s.send('Page.enable');
    await this.watchTitles();
    await this.applySize();
    if (first !== undefined) {
      // Until its first load commits, the view stands at the address it is loading; that load's
      // own events (or its failure) make it ready, however long it takes.
      this.url = first;
      this.attached = true;
      this.blankBehind = true;
      void this.navigate(first);
      return;
    }
    this.url = this.page.url();
    const title = await this.evaluateQuiet(TITLE);
    if (typeof title === 'string') this.title = title;
    // A load that ended while the view was being set up made it ready before it knew its address: the
    // pane would have been told an empty one, and no later event brings the unchanged address again.
    this.attached = true;
    const state = await this.evaluateQuiet('document.readyState');
    if (state === 'interactive' || state === 'complete') {
      this.markReady();
      void this.refreshFavicon();
    }
    if (state === 'complete') this.setLoading(false);
    await this.refreshHistory();
  }

  // ---- what the pane learns ----

  private committed(): void {
    this.commitCount_ += 1;
    for (const w of [...this.commitWaiters]) w();
  }

  /** How many loads have committed in the main frame so far, and how many were answered. */
  get commitCount(): number {
    return this.commitCount_;
  }

  get responseCount(): number {
    return this.responses;
  }

  /**
   * Resolves true once more than `since` loads (the count now, unless given) have committed in the
   * main frame; false when none did within `ms` or the view ended.
   */
  async waitCommit(ms: number, since = this.commitCount_): Promise<boolean> {
    const end = Date.now() + ms;
    while (this.commitCount_ <= since) {
      if (this.closed || Date.now() >= end) return false;
      await waitIn(this.commitWaiters, end - Date.now());
    }
    return true;
  }

  private navigated(): void {
    void this.refreshHistory();
    for (const w of [...this.navWaiters]) w();
  }

  /** Resolves at the page's next navigation (a new document or within one), or after `ms`. */
  private nextNavigation(ms: number): Promise<void> {
    return waitIn(this.navWaiters, ms);
  }

  private markReady(): void {
    if (this.ready || this.closed || !this.attached) return;
    this.ready = true;
    this.emit({
      ready: true,
      url: this.url,
      title: this.title,
      loading: this.loading,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    });
  }

  setUrl(url: string): void {
    if (url === this.url) return;
    this.url = url;
    this.emit({ url });
  }

  /**
   * The document's own title (Chromium's target title stands in the address while there is none).
   * Several reads may be under way around a navigation, and one sent to the old document can answer
   * after one sent to the new: only the newest read counts, so a stale title never comes back.
   */
  async refreshTitle(): Promise<void> {
    const ask = ++this.titleAsks;
    const title = await this.evaluateQuiet(TITLE);
    if (ask !== this.titleAsks || typeof title !== 'string') return;
    this.takeTitle(title);
  }

  private takeTitle(title: string): void {
    if (title === this.title || this.closed) return;
    this.title = title;
    this.emit({ title });
  }

  /**
   * Every document the view loads tells its own title changes. Chromium's change of the target comes
   * only when the title of the history entry changes, and a reload keeps the entry: a page that
   * reloads and retitles itself as it did before (a preview reloaded at the end of a turn) brings no
   * change at all, and the pane would keep the title the page had while it loaded. The watcher runs in
   * a world of its own, where the page's scripts can neither see nor call it, and only in the top frame.
   */
  private async watchTitles(): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== TITLE_BINDING) return;
      // What the page says now is newer than any read still on its way.
      this.titleAsks++;
      this.takeTitle(e.payload);
    });
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: TITLE_WORLD });
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.emit({ loading });
    if (!loading) {
      // The history may not hold the new entry yet when the navigation event comes: look again.
      void this.refreshHistory();
      void this.refreshTitle();
      // An error page never fires its content event; a finished load still makes the view ready.
      this.markReady();
      for (const w of [...this.stopWaiters]) w();
    }
  }

  private async refreshFavicon(): Promise<void> {
    const ask = ++this.faviconAsks;
    const href = await this.evaluateQuiet(
      '(() => { const l = document.querySelector(\'link[rel~="icon" i][href]\'); return l ? l.href : null; })()',
    );
    const favicon = typeof href === 'string' && href ? href : null;
    if (ask !== this.faviconAsks || favicon === this.favicon) return;
    this.favicon = favicon;
    this.emit({ favicon });
  }

  /** The page's history without the blank page a new tab starts from, which is no page to go back to. */
  private async history(): Promise<{ entries: HistoryEntry[]; index: number } | null> {
    try {
      const h = await this.session.send('Page.getNavigationHistory');
      let entries = h.entries;
      let index = h.currentIndex;
      if (entries.length > 1 && entries[0]?.url === 'about:blank') {
        entries = entries.slice(1);
        index -= 1;
      }
      return { entries, index };
    } catch {
      return null;
    }
  }

  private async refreshHistory(): Promise<void> {
    const h = await this.history();
    if (!h || this.closed) return;
    const canGoBack = h.index > 0;
    const canGoForward = h.index >= 0 && h.index < h.entries.length - 1;
    if (canGoBack === this.canGoBack && canGoForward === this.canGoForward) return;
    this.canGoBack = canGoBack;
    this.canGoForward = canGoForward;
    this.emit({ canGoBack, canGoForward });
  }

  // ---- driving it ----

  /** Loads an address; answers Chromium's failure text, or null once the load started or was replaced. */
  async navigate(url: string): Promise<string | null> {
    return (await this.open(url)).failure;
  }

  /**
   * Loads an address. Chromium answers once the load has started (its response may still be on the
   * way), with the loader id that `waitCommit` looks for; none for a move within the document, which
   * needs no commit. The failure is Chromium's text, or null when none came or the load was replaced.
   */
  async open(url: string): Promise<{ failure: string | null; loaderId: string | null }> {
    let answer: { errorText?: string; loaderId?: string };
    const asked = this.session.send('Page.navigate', { url });
    this.loadUnderWay = asked;
    try {
      answer = await asked;
    } catch (err) {
      // Chromium refuses an address it cannot parse before any load starts.
      const text = `net::ERR_INVALID_URL (${errorMessage(err)})`;
      this.emit({ failed: { code: NET_ERRORS.ERR_INVALID_URL ?? -300, text } });
      // A first address refused so is the end of the view's first load.
      if (!this.ready) this.setLoading(false);
      return { failure: text, loaderId: null };
    } finally {
      if (this.loadUnderWay === asked) this.loadUnderWay = null;
    }
    const text = answer.errorText;
    const loaderId = answer.loaderId ?? null;
    if (!text || isAbort(text)) return { failure: null, loaderId: text ? null : loaderId };
    return { failure: text, loaderId };
  }

  /** Moves through the history: back or forward by one entry; false when there is none. */
  async go(step: -1 | 1): Promise<boolean> {
    const h = await this.history();
    const entry = h?.entries[h.index + step];
    if (!h || !entry) return false;
    const moved = this.nextNavigation(HISTORY_MOVE_WAIT_MS);
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    await moved;
    return true;
  }

  /**
   * Loads the page again. Chromium reloads the page it has committed, so a reload sent while a new
   * address is loading would drop that load and bring the page before it back (the preview's reload at
   * the end of a turn, right after the turn showed a new page). Chromium answers the load before the
   * new document has taken the page, and a reload sent then fails. So the reload waits for that load
   * to end, a few seconds at most at each step, and then loads the new page again.
   */
  async reload(ignoreCache: boolean): Promise<void> {
    const underWay = this.loadUnderWay;
    if (underWay) {
      await withTimeout(underWay, RELOAD_WAIT_MS, 'The load under way did not commit').catch(() => {});
      await this.waitStop(RELOAD_WAIT_MS);
    }
    try {
      await this.session.send('Page.reload', { ignoreCache });
    } catch (err) {
      // The load was answered before this reload came, and its document has not taken the page yet:
      // the reload goes once that load has ended.
      if (this.closed || !errorMessage(err).includes('Not attached to an active page')) throw err;
      await this.waitStop(RELOAD_WAIT_MS);
      await this.session.send('Page.reload', { ignoreCache });
    }
  }

  /** Resolves when the page stops loading or after `ms`, whichever comes first; never fails. */
  waitStop(ms: number): Promise<void> {
    if (!this.loading || this.closed) return Promise.resolve();
    return waitIn(this.stopWaiters, ms);
  }

  /** Runs a script in the page as a user gesture, so that what needs one (a pop-up) is allowed. */
  async evaluate(expression: string, returnByValue = true): Promise<EvaluateAnswer> {
    return (await this.session.send('Runtime.evaluate', {
      expression,
      userGesture: true,
      awaitPromise: true,
      returnByValue,
    })) as EvaluateAnswer;
  }

  /** Calls a function in the page on an object the page holds, answering by value. */
  async callOn(objectId: string, functionDeclaration: string): Promise<EvaluateAnswer> {
    return (await this.session.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as EvaluateAnswer;
  }

  async release(objectId: string): Promise<void> {
    await this.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
  }

  /**
   * Ends whatever script the page runs now (its own loop, or one the agent started); the page itself
   * lives on. Chromium takes this call out of turn, while the page's thread is busy. Bounded: a page
   * whose load is under way may leave it unanswered.
   */
  async terminate(ms: number): Promise<void> {
    await withTimeout(this.session.send('Runtime.terminateExecution'), ms, 'no answer').catch(() => {});
  }

  /** Whether the page's script thread answers within `ms` (a failure is an answer too). */
  async answers(ms: number): Promise<boolean> {
    const asked = this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    return withTimeout(asked, ms, 'no answer').then(
      () => true,
      (err: unknown) => errorMessage(err) !== 'no answer',
    );
  }

  /** The size the view is shown at, or null while it is hidden. */
  get shownSize(): ViewSize | null {
    return this.shown ? this.size : null;
  }

  /** The last frame number the pane was sent; a view that takes this one's place goes on from it. */
  get frameSeq(): number {
    return this.seq;
  }

  set frameSeq(seq: number) {
    this.seq = Math.max(this.seq, seq);
  }

  /** A script's plain value, or undefined when it failed (the page went away, say). */
  private async evaluateQuiet(expression: string): Promise<unknown> {
    try {
      const r = (await this.session.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      })) as EvaluateAnswer;
      return r.exceptionDetails ? undefined : r.result.value;
    } catch {
      return undefined;
    }
  }

  /** The visible page as a PNG, scaled down inside Chromium to at most `maxWidth` pixels wide. */
  async screenshot(maxWidth: number): Promise<{ base64: string; width: number; height: number }> {
    const m = await this.session.send('Page.getLayoutMetrics');
    const vp = m.cssVisualViewport;
    const pixels = vp.clientWidth * this.size.deviceScaleFactor;
    const scale = pixels > maxWidth ? maxWidth / pixels : 1;
    const shot = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
    });
    const png = Buffer.from(shot.data, 'base64');
    // The PNG header holds the real size (rounding is Chromium's).
    return { base64: shot.data, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }

  async input(input: ViewInput): Promise<void> {
    // The user acts: the frames that show the effect come at full rate, the next one at once.
    this.lastInputAt = performance.now();
    if (this.resting) this.resume();
    const s = this.session;
    switch (input.type) {
      case 'mouse':
        await s.send('Input.dispatchMouseEvent', {
          type: input.event,
          x: input.x,
          y: input.y,
          button: input.button,
          clickCount: input.clickCount,
          modifiers: input.modifiers,
        });
        return;
      case 'wheel':
        await s.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
          modifiers: input.modifiers,
        });
        return;
      case 'key':
        await this.key(input.event === 'keyDown' ? 'down' : 'up', input);
        return;
      case 'text':
        await s.send('Input.insertText', { text: input.text });
        return;
    }
  }

  /** One key event; a key-down that types text goes in as Chromium's typing key-down. */
  async key(
    phase: 'down' | 'up' | 'char',
    k: { key: string; code: string; keyCode: number; modifiers?: number; text?: string },
  ): Promise<void> {
    const type = phase === 'up' ? 'keyUp' : phase === 'char' ? 'char' : k.text ? 'keyDown' : 'rawKeyDown';
    await this.session.send('Input.dispatchKeyEvent', {
      type,
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      nativeVirtualKeyCode: k.keyCode,
      modifiers: k.modifiers ?? 0,
      ...(phase !== 'up' && k.text ? { text: k.text, unmodifiedText: k.text } : {}),
    });
  }

  // ---- the screencast ----

  private async applySize(): Promise<void> {
    const { width, height, deviceScaleFactor } = this.size;
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: false,
    });
  }

  /** Shows the view at a size (starting its screencast), or hides it (null). */
  async show(size: ViewSize | null): Promise<void> {
    if (size) {
      const changed =
        size.width !== this.size.width ||
        size.height !== this.size.height ||
        size.deviceScaleFactor !== this.size.deviceScaleFactor;
      this.size = size;
      if (changed) await this.applySize();
      if (this.shown && !changed) return;
      const wasCasting = this.shown && !this.resting;
      this.stopResting();
      if (wasCasting) await this.session.send('Page.stopScreencast');
      this.shown = true;
      this.releaseHeld();
      this.lastData = null;
      await this.startScreencast();
      return;
    }
    if (!this.shown) return;
    this.shown = false;
    this.stopResting();
    this.releaseHeld();
    await this.session.send('Page.stopScreencast').catch(() => {});
  }

  private startScreencast(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.size;
    // Frames of the pane's size in device pixels, and no larger.
    return this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  private onFrame(data: string, sessionId: number, meta: FrameMeta): void {
    if (!this.shown) {
      // A frame already on its way when the view was hidden: let Chromium finish with it, show nothing.
      this.ackChromium(sessionId);
      return;
    }
    const idle = performance.now() - this.lastInputAt >= ACTIVE_INPUT_MS;
    if (idle && data === this.lastData) {
      // The first frame of a screencast started again, showing what the pane already shows.
      this.ackChromium(sessionId);
      return;
    }
    this.lastData = data;
    if (this.held.size < MAX_UNACKED_FRAMES) this.pushFrame(data, [sessionId], meta);
    else {
      // The pane is behind: only the newest frame waits for it, and Chromium's acks wait with it.
      this.waiting = {
        data,
        sessionIds: [...(this.waiting?.sessionIds ?? []), sessionId],
        meta,
      };
    }
    if (idle) this.rest();
  }

  /**
   * A page that changes with no input from the user (an animation, a video, a spinner) is shown at
   * the idle pace: the screencast stops after each frame and starts again an interval later. Chromium
   * takes a picture of every frame the page draws while it casts, sent or not, so holding back the
   * acknowledgements would save the sending but not that work. A page at rest sends nothing either
   * way.
   */
  private rest(): void {
    if (this.resting) return;
    this.resting = setTimeout(() => this.resume(), IDLE_FRAME_MS);
    this.session.send('Page.stopScreencast').catch(() => {});
  }

  private resume(): void {
    this.stopResting();
    if (!this.shown || this.closed) return;
    this.startScreencast().catch((err: unknown) => {
      if (!this.closed) this.log(`screencast: ${errorMessage(err)}`);
    });
  }

  private stopResting(): void {
    if (this.resting) clearTimeout(this.resting);
    this.resting = null;
  }

  private pushFrame(data: string, sessionIds: number[], meta: FrameMeta): void {
    this.seq += 1;
    this.held.set(this.seq, sessionIds);
    this.frame({
      seq: this.seq,
      // Chromium hands the picture over in Base64; the window gets its bytes.
      jpeg: Buffer.from(data, 'base64'),
      width: Math.round(meta.deviceWidth ?? this.size.width),
      height: Math.round(meta.deviceHeight ?? this.size.height),
    });
  }

  /**
   * The pane drew frame `seq` (and so every frame before it). Chromium's acks follow the pane's, so
   * a slow window gets fewer frames, never a backlog: at most two frames are ever unacknowledged.
   */
  frameAck(seq: number): void {
    for (const [s, sessionIds] of this.held) {
      if (s > seq) break;
      this.held.delete(s);
      for (const id of sessionIds) this.ackChromium(id);
    }
    const waiting = this.waiting;
    if (waiting && this.held.size < MAX_UNACKED_FRAMES) {
      this.waiting = null;
      this.pushFrame(waiting.data, waiting.sessionIds, waiting.meta);
    }
  }

  /** Frames of an ended screencast are owed to Chromium, not to the pane. */
  private releaseHeld(): void {
    for (const ids of this.held.values()) for (const id of ids) this.ackChromium(id);
    for (const id of this.waiting?.sessionIds ?? []) this.ackChromium(id);
    this.held.clear();
    this.waiting = null;
  }

  private ackChromium(sessionId: number): void {
    this.session.send('Page.screencastFrameAck', { sessionId }).catch((err: unknown) => {
      if (!this.closed) this.log(`screencast ack: ${errorMessage(err)}`);
    });
  }

  /** The page ended; waiters are let go. */
  ended(): void {
    this.closed = true;
    this.shown = false;
    this.stopResting();
    for (const w of [...this.stopWaiters, ...this.navWaiters, ...this.commitWaiters]) w();
  }
}

export class BrowserEngine {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private browserSession: CDPSession | null = null;
  private readonly views = new Map<number, View>();
  private readonly byTarget = new Map<string, View>();
  private nextId = 1;
  /**
   * The targets this engine made whose page playwright has not handed over yet, by target id. An entry
   * lives until that page comes or the target ends, not as long as something waits for it: a page of
   * the engine's own that comes after its opener gave up is still its own, closed and never taken for
   * a pop-up (which would reopen its address as yet another tab).
   */
  private readonly opening = new Map<string, Opening>();
  /** Chromium's answers naming the targets being made, while they have not come. */
  private readonly pendingCreates = new Set<Promise<unknown>>();
  private closing = false;
  private readonly devtools: Devtools;

  constructor(private readonly o: EngineOptions) {
    this.devtools = new Devtools({
      openPage: async (url) => {
        const { page } = await this.newPage();
        await page.goto(url);
        return page;
      },
      pageOf: (viewId) => this.view(viewId)?.page ?? null,
      log: o.log,
    });
  }

  // ---- developer tools, served by the web shell ----

  /** A file of the DevTools front end; none while Chromium is not running. */
  async file(path: string): Promise<FrontEndFile | null> {
    if (!this.context) return null;
    return this.devtools.file(path);
  }

  /** Joins a front end to the view's page; the pane learns that its developer tools are open. */
  connect(viewId: number, peer: ProtocolPeer): Promise<boolean> {
    return this.devtools.attach(viewId, peer, (open) => {
      this.o.window.push('browser-view', { viewId, devtoolsOpen: open });
    });
  }

  /** Whether a front end may connect for that view (a live view of this engine). */
  hasView(viewId: number): boolean {
    return this.view(viewId) !== null;
  }

  devtoolsOpen(viewId: number): boolean {
    return this.devtools.isOpen(viewId);
  }

  closeDevtools(viewId: number): void {
    this.devtools.closeFor(viewId);
  }

  /** True once Chromium runs (the bench and the quit step look). */
  get running(): boolean {
    return this.context !== null;
  }

  private launch(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (this.closing) return Promise.reject(new Error('The browser is closing'));
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<BrowserContext> {
    const executablePath = this.o.executablePath;
    if (!executablePath) throw new Error(NO_CHROMIUM);
    // Playwright drives Chromium over --remote-debugging-pipe: no DevTools port is opened that any
    // local user could reach the profile's cookies through.
    // Loaded here, at the first view, not with the core: the driver's code takes about half a second
    // to load, which the window's first answer should not wait for.
    const driver = this.o.driver ?? (await import('playwright-core')).chromium;
    const context = await driver.launchPersistentContext(this.o.profileDir, {
      executablePath,
      headless: true,
      viewport: null,
      chromiumSandbox: !(this.o.asRoot ?? process.getuid?.() === 0),
      args: ARGS,
      ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('The browser engine gave no browser session');
    const session = await browser.newBrowserCDPSession();
    // A page's title change arrives as a change of its target on the browser's own session.
    session.on('Target.targetInfoChanged', (e) => {
      const view = this.byTarget.get(e.targetInfo.targetId);
      if (view && !view.closed) void view.refreshTitle();
    });
    // A target that ends before its page came will bring none: whatever waits for it is let go.
    session.on('Target.targetDestroyed', (e) => {
      this.opening.get(e.targetId)?.ended();
      this.opening.delete(e.targetId);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    context.on('page', (page) => void this.onPage(page));
    context.on('close', () => this.onContextClosed());
    // The blank page a persistent profile opens with is no tab of the pane.
    for (const page of context.pages()) void page.close().catch(() => {});
    this.browserSession = session;
    this.context = context;
    this.o.log(`started ${executablePath}`);
    return context;
  }

  private onContextClosed(): void {
    const wasOpen = this.context !== null;
    this.context = null;
    this.browserSession = null;
    for (const opening of this.opening.values()) opening.ended();
    this.opening.clear();
    for (const view of this.views.values()) {
      view.ended();
      if (wasOpen && !this.closing) this.o.window.push('browser-view', { viewId: view.id, gone: true });
    }
    this.views.clear();
    this.byTarget.clear();
    if (wasOpen && !this.closing) this.o.log('Chromium ended');
  }

  private async targetIdOf(page: Page): Promise<{ session: CDPSession; targetId: string }> {
    const session = await page.context().newCDPSession(page);
    const info = await session.send('Target.getTargetInfo');
    return { session, targetId: info.targetInfo.targetId };
  }

  private async onPage(page: Page): Promise<void> {
    let targetId: string;
    let session: CDPSession;
    try {
      ({ session, targetId } = await this.targetIdOf(page));
    } catch {
      return; // closed before we could look at it
    }
    // A page of ours may show up before Chromium's answer naming it does.
    if (!this.opening.has(targetId) && this.pendingCreates.size) {
      await Promise.allSettled([...this.pendingCreates]);
    }
    const mine = this.opening.get(targetId);
    this.opening.delete(targetId);
    await session.detach().catch(() => {});
    if (mine) {
      if (mine.take(page)) return;
      this.o.log(`closed a page that came after its opening gave up (target ${targetId})`);
      await page.close().catch(() => {});
      return;
    }
    // Anything else is a pop-up (a link with a new-window target, a script's window.open): it is
    // refused, and the pane opens its address as a tab of its own.
    const url = await popupUrl(page);
    await page.close().catch(() => {});
    if (!this.closing) this.o.window.push('browser-ui', { action: 'open', url });
  }

  /**
   * A blank page of the engine's own. Playwright hands a target's page over only once its first load
   * has committed; a blank page's commits at once, so what waits here waits for no address to load.
   */
  private async newPage(): Promise<{ page: Page; targetId: string }> {
    await this.launch();
    const session = this.browserSession;
    if (!session) throw new Error('The browser closed');
    const opening = new Opening();
    const created = session.send('Target.createTarget', { url: 'about:blank' }).then(({ targetId }) => {
      this.opening.set(targetId, opening);
      return targetId;
    });
    this.pendingCreates.add(created);
    let targetId: string;
    try {
      targetId = await created;
    } finally {
      this.pendingCreates.delete(created);
    }
    try {
      const waitMs = this.o.pageWaitMs ?? PAGE_WAIT_MS;
      return { page: await withTimeout(opening.page, waitMs, 'The browser did not open the page'), targetId };
    } catch (err) {
      // Nothing waits for this page any more: the target goes, and should its page still come, it
      // is closed as the engine's own (see onPage).
      opening.giveUp();
      void session.send('Target.closeTarget', { targetId }).catch(() => {});
      throw err;
    }
  }

  /**
   * Makes a page loading `url` and answers its view id as soon as the page exists; starts Chromium on
   * first use. The page is made blank and the address loaded into it after: playwright hands a new
   * target's page over only once its first load has committed, and for an address that is slow to
   * answer, or whose name takes seconds to fail to resolve, the tab would wait all that time (past
   * any limit on opening a page). The blank page it starts from counts for nothing in its history.
   */
  async create(url: string): Promise<number> {
    const id = this.nextId++;
    await this.makeView(id, url);
    return id;
  }

  /** A view of a new page under that number, following the page and loading `url` into it. */
  private async makeView(id: number, url: string): Promise<View> {
    const { page, targetId } = await this.newPage();
    const pageSession = await page.context().newCDPSession(page);
    // A view that another took the place of (see reopen) tells the pane nothing more under its number.
    const view: View = new View(
      id,
      page,
      pageSession,
      targetId,
      (data) => view.closed || this.o.window.push('browser-view', { viewId: id, ...data }),
      (data) => view.closed || this.o.window.push('browser-frame', { viewId: id, ...data }),
      this.o.log,
    );
    this.views.set(id, view);
    this.byTarget.set(targetId, view);
    page.on('crash', () => this.lose(view, 'crashed'));
    page.on('close', () => this.lose(view, 'closed'));
    await view.attach(url === 'about:blank' ? undefined : url);
    return view;
  }

  /**
   * Gives a view whose page stopped answering a new page at `url`, under the same number: the pane's
   * tab, its place in the strip and the agent's register stay as they are, and the pane learns the new
   * page's address, title and state as it does for any load. A shown view goes on being shown. The
   * old page is ended (its script first, which a page thread stuck in a loop needs) and closed.
   */
  async reopen(old: View, url: string): Promise<View> {
    const id = old.id;
    // Another step may have opened it again already: the page it has now is the one to use.
    if (this.views.get(id) !== old || old.closed) return this.need(id);
    const size = old.shownSize;
    this.devtools.closeFor(id);
    old.ended();
    this.byTarget.delete(old.targetId);
    this.views.delete(id);
    void old.terminate(REOPEN_TERMINATE_MS).then(() => this.closePage(old));
    this.o.log(`view ${id} did not answer; opened again at its address`);
    const view = await this.makeView(id, url);
    view.frameSeq = old.frameSeq;
    if (size) await view.show(size);
    return view;
  }

  private lose(view: View, why: string): void {
    if (view.closed) return;
    view.ended();
    this.views.delete(view.id);
    this.byTarget.delete(view.targetId);
    if (!this.closing) {
      this.o.log(`view ${view.id} ${why}`);
      this.o.window.push('browser-view', { viewId: view.id, gone: true });
    }
  }

  /** The live view with that id, or null when there is none (closed, crashed or never made). */
  view(id: number): View | null {
    const view = this.views.get(id);
    return view && !view.closed ? view : null;
  }

  /** The view, or a clear failure for a request that names one that is not there. */
  need(id: number): View {
    const view = this.view(id);
    if (!view) throw new Error(`There is no browser view ${id}`);
    return view;
  }

  async closeView(id: number): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    view.ended();
    this.views.delete(id);
    this.byTarget.delete(view.targetId);
    await this.closePage(view);
  }

  /**
   * Closes a view's page. Chromium can drop a close asked for while a page's load is under way and
   * about to commit, when another page closed just before (as the pane's "keep" closes several): the
   * page then lives on, and playwright waits for its end for ever. Each end of a load of the page
   * asks again, and the wait is bounded, so that no request of the pane hangs on a page.
   */
  private async closePage(view: View): Promise<void> {
    const again = (e: { frameId: string }) => {
      if (e.frameId !== view.targetId) return;
      void this.browserSession?.send('Target.closeTarget', { targetId: view.targetId }).catch(() => {});
    };
    view.session.on('Page.frameStoppedLoading', again);
    await withTimeout(view.page.close(), CLOSE_WAIT_MS, 'the page did not close').catch((err: unknown) => {
      this.o.log(`view ${view.id}: ${errorMessage(err)}`);
    });
    view.session.off('Page.frameStoppedLoading', again);
  }

  /** Closes every view but those; answers how many were closed. */
  async keepOnly(ids: ReadonlySet<number>): Promise<number> {
    const others = [...this.views.keys()].filter((id) => !ids.has(id));
    for (const id of others) await this.closeView(id);
    return others.length;
  }

  /** Screencasts that view alone (or none): every other view stops sending frames. */
  async show(id: number | null, size: ViewSize): Promise<void> {
    for (const view of this.views.values()) {
      if (view.id !== id) await view.show(null);
    }
    if (id !== null) await this.need(id).show(size);
  }

  /** Closes Chromium gently, so that it writes its cookies and storage out. */
  async close(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (await this.starting?.catch(() => null)) ?? null;
    if (!context) return;
    await this.devtools.close();
    await context.close().catch((err: unknown) => this.o.log(`closing: ${errorMessage(err)}`));
    this.context = null;
  }
}

/** A page the engine asked Chromium for, from the target's creation until its page comes or it ends. */
class Opening {
  private resolve!: (page: Page) => void;
  private reject!: (err: Error) => void;
  private waiting = true;
  readonly page = new Promise<Page>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  /** Hands the page to what waits for it; false when nothing does any more. */
  take(page: Page): boolean {
    if (!this.waiting) return false;
    this.waiting = false;
    this.resolve(page);
    return true;
  }

  giveUp(): void {
    this.waiting = false;
  }

  /** The target ended (or Chromium did) before its page came. */
  ended(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.reject(new Error('The page closed before it opened'));
  }
}

async function popupUrl(page: Page): Promise<string> {
  if (page.url() !== 'about:blank') return page.url();
  try {
    await page.waitForURL((u) => u.href !== 'about:blank', {
      timeout: POPUP_URL_WAIT_MS,
      waitUntil: 'commit',
    });
  } catch {
    // a pop-up that stays blank opens as a blank tab
  }
  return page.url();
}

/** Resolves when one of `waiters` is called (each removes itself) or after `ms`, whichever is first. */
function waitIn(waiters: Set<() => void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    waiters.add(done);
  });
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
