// The phone page: served by the desktop at /rc/phone, it pairs with the link from the desktop's
// settings, lists the chats, follows a chat live with its cards, and sends messages, answers, the
// user's commands and Stop. The token is kept on this phone only, until "Forget this computer".
import type { ChatSummary } from '../src/protocol';
import { el } from './dom';
import { type LiveState, LiveStream } from './live';
import { type MdBlock, parseMarkdown, type Span } from './markdown';
import { forgetPairing, loadPairing, type Pairing, parsePairing, savePairing } from './pairing';
import {
  type FetchedChat,
  type LiveRecord,
  type PhoneAssistantMessage,
  type PhoneBlock,
  type PhoneChat,
  PhoneChats,
  type PhoneMessage,
} from './thread';

const UNPAIRED = 'Not paired — scan the QR code in Zizuze ZE → Settings → Remote Control.';
const NOT_A_LINK = 'That is not a pairing link of Zizuze ZE.';
const TOAST_MS = 3000;
/**
 * In milliseconds: a draw that comes sooner than this after the last one waits for an animation
 * frame, in `scheduleRedraw`.
 */
const FRAME_MS = 16;

interface PhoneCommand {
  name: string;
  description: string;
  takesArgs: boolean;
  mode: string | null;
}

/**
 * A separate class lets callers tell a refused token, which ends the pairing, from other failures
 * with `instanceof`: `pair` and `failed` forget the stored pairing for this one, while any other
 * error leaves it in place.
 */
class Unpaired extends Error {}

/** The server's API with this phone's token. */
class Api {
  constructor(private readonly token: string) {}

  /**
   * Sends one request with the token and returns the parsed body, typed `unknown` because nothing
   * here checks its shape; callers cast it and test the fields they use. The `headers` object
   * comes after the spread of `init`, so headers passed in `init` would be replaced, not merged.
   */
  private async call(path: string, init: RequestInit = {}): Promise<unknown> {
    const res = await fetch(path, {
      ...init,
      cache: 'no-store',
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(init.body ? { 'Content-Type': 'application/json' } : {}),
      },
    });
    // Stays null when the answer is not JSON. A successful answer without JSON therefore resolves
    // to null instead of throwing here, and a caller that destructures it throws inside its own
    // try block.
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // no JSON: the status says enough
    }
    // The server's own wording is preferred for the message shown to the user; without a string
    // `error` field, the two checks below fall back to a fixed text or to the status number.
    const error =
      typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string'
        ? (body as { error: string }).error
        : '';
    // Tested before `res.ok`, because a 401 is not ok either and would otherwise become a plain
    // Error, leaving the refused token stored.
    if (res.status === 401) throw new Unpaired(error || UNPAIRED);
    if (!res.ok) throw new Error(error || `The computer answered ${res.status}`);
    return body;
  }

  get(path: string): Promise<unknown> {
    return this.call(path);
  }

  post(path: string, body: unknown): Promise<unknown> {
    return this.call(path, { method: 'POST', body: JSON.stringify(body) });
  }
}

/**
 * The age is clamped at zero, so a time slightly ahead of this phone's clock reads as "just now".
 * Fractions are cut, not rounded: 3599 s gives 59 min, 3600 s gives 1 h, and from 86400 s on the
 * local date is shown.
 */
const relTime = (t: number): string => {
  const s = Math.max(0, (Date.now() - t) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return new Date(t).toLocaleDateString();
};

/**
 * The order is the priority: `toolArg` takes the first of these fields that holds a string, so an
 * input with both `command` and `path` is described by its command.
 */
const SHORT_INPUT = ['command', 'file_path', 'path', 'url', 'pattern', 'query'];

/** What a tool call is about, in a few words: the command it runs, the file it reads. */
function toolArg(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof input !== 'object' || input === null) return '';
  const rec = input as Record<string, unknown>;
  for (const k of SHORT_INPUT) if (typeof rec[k] === 'string') return rec[k] as string;
  return '';
}

/**
 * The ellipsis is added on top of `n`: with `n` 80, a text of 80 characters is left whole and one
 * of 81 becomes 80 characters plus "…".
 */
const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…` : s);
const OWN_TOOL = 'mcp__ostrel__';
/**
 * Drops the prefix of the app's own tools for display, so `mcp__ostrel__open` reads as `open`;
 * names with another prefix stay whole, and a missing name gives an empty text.
 */
const toolName = (name: unknown) => {
  const s = String(name ?? '');
  return s.startsWith(OWN_TOOL) ? s.slice(OWN_TOOL.length) : s;
};

/**
 * Keyed by a permission block's `resolved` value. `permissionCard` shows "Denied" for a value that
 * is not listed here, so a new outcome needs an entry.
 */
const PERMISSION_OUTCOME: Record<string, string> = {
  allowed: 'Allowed once',
  always: 'Always allowed for this chat',
  denied: 'Denied',
  cancelled: 'Cancelled',
};

/**
 * The tests run in order, so a span carries one style at most: code wins over bold, and bold over
 * italics. Plain text stays a string, not an element.
 */
function inline(list: Span[]): (Node | string)[] {
  return list.map((sp) =>
    sp.code
      ? el('code', { text: sp.text })
      : sp.bold
        ? el('strong', { text: sp.text })
        : sp.italic
          ? el('em', { text: sp.text })
          : sp.text,
  );
}

/**
 * The switch covers each `kind` of `MdBlock` and has no default, so under strict type checking a
 * new kind without a case is reported as a missing return.
 */
function mdElement(b: MdBlock): HTMLElement {
  switch (b.kind) {
    case 'p':
      return el('p', {}, inline(b.spans));
    case 'quote':
      return el('blockquote', {}, inline(b.spans));
    case 'h':
      // Headings inside a reply start at h3, below the h1 of the page's bar: levels 1 and 2 become
      // h3, levels 3 to 6 become h4.
      return el(b.level <= 2 ? 'h3' : 'h4', {}, inline(b.spans));
    case 'list':
      return el(
        b.ordered ? 'ol' : 'ul',
        {},
        b.items.map((item) => el('li', {}, inline(item))),
      );
    case 'code':
      return el('pre', { class: 'code' }, el('code', { text: b.text }));
  }
}

/** A reply's text, its Markdown drawn with text nodes only. */
function markdownBlock(text: string): HTMLElement {
  return el('div', { class: 'text' }, parseMarkdown(text).map(mdElement));
}

/**
 * Holds the page's state and draws one screen at a time. Stream records go through `chats`, which
 * says what changed, and the affected part is drawn from it; taps go out through `api`. The
 * element fields belong to the screen on show and are null otherwise, so answers that arrive after
 * the user has moved on find nothing to draw.
 */
class PhoneApp {
  private pairing: Pairing | null = null;
  private api: Api | null = null;
  private live: LiveStream | null = null;
  private readonly chats = new PhoneChats();
  private commands: PhoneCommand[] = [];
  private screen: 'pair' | 'chats' | 'thread' = 'pair';
  /** The chat on screen; null in a new chat before its first message. */
  private openId: string | null = null;
  /**
   * The last state reported by the stream, kept because pills are created anew with each screen
   * and `drawPill` must fill them without waiting for the next report.
   */
  private liveState: LiveState = 'connecting';
  private readonly root: HTMLElement;
  private threadEl: HTMLElement | null = null;
  private composerBox: HTMLTextAreaElement | null = null;
  private actionButton: HTMLButtonElement | null = null;
  private suggestEl: HTMLElement | null = null;
  private listEl: HTMLElement | null = null;
  private pillEls: HTMLElement[] = [];
  private redrawQueued = false;
  /**
   * Starts at minus infinity so that the first redraw counts as coming after a quiet spell and is
   * not put off to a frame.
   */
  private lastDraw = -Infinity;
  /** The chat the thread shows, and how many of its messages. */
  private drawnChat: PhoneChat | null = null;
  /**
   * Compared with the chat's present message count in `drawReply`; a difference means that more
   * than the last reply has changed on screen.
   */
  private drawnCount = 0;
  private listTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True from the moment a message is posted until its answer has been handled; it disables the
   * action button and makes `send` return early, so a double tap posts once.
   */
  private sending = false;
  /**
   * Keeps the lockout notice to one toast while the stream goes on asking; cleared when the stream
   * is live again.
   */
  private toldBlocked = false;
  /** Tool and thinking sections the user opened, and words typed into open questions. */
  private readonly opened = new Set<string>();
  private readonly drafts = new Map<string, string>();

  constructor(root: HTMLElement) {
    this.root = root;
  }

  /**
   * Registers the listeners before looking for a pairing. They read `this.live` when they fire, so
   * they serve whichever stream is current and do nothing before pairing.
   */
  start(): void {
    window.addEventListener('offline', () => this.live?.pause());
    window.addEventListener('online', () => this.live?.resume());
    // A phone waking from sleep may be in the middle of a long wait between retries; `resume` ends
    // that wait. A stream with a connection open or being opened is left alone.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.live && !this.live.connected) this.live.resume();
    });
    // A link opened while the page is already open only changes its fragment.
    window.addEventListener('hashchange', () => this.takeFragment());
    // A fragment takes precedence over the stored pairing, so opening a new link moves the phone
    // to another computer. `takeFragment` has drawn or begun its own screen when it returns true,
    // whether or not the link could be read.
    if (this.takeFragment()) return;
    const kept = loadPairing(localStorage);
    if (kept) void this.pair(kept);
    else this.showPair();
  }

  /** Pairs with the link in the address's fragment, if there is one; false when there is none. */
  private takeFragment(): boolean {
    const fragment = location.hash.slice(1);
    if (!fragment) return false;
    // The link is taken out of the address at once, so it is neither kept in the history nor shown.
    history.replaceState(null, '', location.pathname + location.search);
    // Works from the copy read above, since `location.hash` is empty by now. `replaceState` fires
    // no `hashchange`, so clearing the address does not bring this method round again.
    const pairing = parsePairing(fragment);
    if (pairing) {
      // The old stream must end before `pair` starts another, or records from two connections
      // would feed the same `chats`. A stopped stream reports no further state, so the old token
      // cannot bring up the pairing screen later.
      this.live?.stop();
      this.live = null;
      void this.pair(pairing);
    } else this.showPair(NOT_A_LINK);
    return true;
  }

  // ---- pairing ----

  private async pair(pairing: Pairing): Promise<void> {
    const api = new Api(pairing.token);
    let name = pairing.name;
    try {
      const info = (await api.get('/rc/info')) as { name?: unknown };
      if (typeof info.name === 'string' && info.name) name = info.name;
    } catch (err) {
      if (err instanceof Unpaired) {
        forgetPairing(localStorage);
        this.showPair(err.message);
        return;
      }
      // The computer is not reachable now; the pairing stays and the stream keeps trying.
    }
    // The name is taken again from the computer at each pairing or page load, so a renamed
    // computer shows its new name; the stored one serves when the request fails.
    this.pairing = { token: pairing.token, name };
    savePairing(localStorage, this.pairing);
    this.api = api;
    this.live = new LiveStream({
      token: pairing.token,
      onRecord: (r) => this.onRecord(r as LiveRecord),
      onState: (s) => this.onLiveState(s),
    });
    // `start` reports "connecting" before it returns, so `this.live` has to be assigned first for
    // `onLiveState` to see the new stream.
    this.live.start();
    this.showChats();
    // Not awaited: the chats are usable without the list, and until it arrives the composer simply
    // offers no commands.
    void this.loadCommands();
  }

  private forget(): void {
    this.live?.stop();
    this.live = null;
    this.api = null;
    this.pairing = null;
    forgetPairing(localStorage);
    this.showPair();
  }

  /**
   * Called by the stream at each change of state, including "connecting" before every attempt.
   */
  private onLiveState(state: LiveState): void {
    const was = this.liveState;
    this.liveState = state;
    if (state === 'unpaired') {
      // No `stop` is needed here: the stream's loop returns by itself after reporting a refused
      // token.
      this.live = null;
      forgetPairing(localStorage);
      this.showPair(UNPAIRED);
      return;
    }
    // "live" is reported before the first record is read, so a null `lastId` means that no event
    // has been received yet. On a later connection the server replays the missed events from
    // `lastId`, and reading everything again would be wasted.
    if (state === 'live' && was !== 'live' && this.live?.lastId === null) {
      // The first connection: what is on screen is read afresh now that nothing can be missed.
      this.refreshList();
      if (this.openId) void this.fetchChat(this.openId);
    }
    // Said once per lockout, not at every quiet retry.
    if (state === 'live') this.toldBlocked = false;
    if (state === 'blocked' && !this.toldBlocked) {
      this.toldBlocked = true;
      this.toast('Too many failed attempts. Try again later.');
    }
    this.drawPill();
  }

  // ---- screens ----

  private clear(): void {
    this.root.replaceChildren();
    this.threadEl = null;
    this.composerBox = null;
    this.actionButton = null;
    this.suggestEl = null;
    this.listEl = null;
    this.pillEls = [];
  }

  private showPair(error = ''): void {
    this.screen = 'pair';
    this.clear();
    const field = el('textarea', {
      class: 'pair-field',
      'aria-label': 'Pairing link',
      placeholder: 'zizuzeze://pair?d=…',
      rows: '3',
      autocapitalize: 'off',
      autocomplete: 'off',
      spellcheck: 'false',
    });
    const message = el('p', { class: 'pair-error', role: 'alert', text: error });
    const submit = () => {
      const pairing = parsePairing(field.value);
      if (!pairing) {
        message.textContent = NOT_A_LINK;
        return;
      }
      void this.pair(pairing);
    };
    this.root.append(
      el(
        'section',
        { class: 'pair' },
        el('h1', { text: 'Pair with your computer' }),
        el('p', {
          class: 'pair-help',
          text: 'On the computer, open Zizuze ZE → Settings → Remote Control and open the pairing link on this phone, or copy it and paste it here.',
        }),
        field,
        el('button', { type: 'button', class: 'btn primary wide', onclick: submit }, 'Pair'),
        message,
      ),
    );
  }

  private header(title: string, back: boolean): HTMLElement {
    const pill = el('span', { class: 'pill', role: 'status' });
    // Registered here so that `drawPill` can update it; the text stays empty until then, so a
    // screen calls `drawPill` after adding its header.
    this.pillEls.push(pill);
    return el(
      'header',
      { class: 'bar' },
      back
        ? el('button', {
            type: 'button',
            class: 'icon-btn back',
            'aria-label': 'Chats',
            text: '‹',
            onclick: () => this.showChats(),
          })
        : null,
      el('h1', { class: 'bar-title', text: title }),
      pill,
    );
  }

  private drawPill(): void {
    const text: Record<LiveState, string> = {
      connecting: 'Connecting…',
      live: 'Live',
      offline: 'Reconnecting…',
      unpaired: 'Not paired',
      blocked: 'Locked out',
    };
    for (const p of this.pillEls) {
      p.textContent = text[this.liveState];
      p.dataset.state = this.liveState;
    }
  }

  /**
   * Shows the chats already held at once, then asks for a fresh list, so going back does not wait
   * for the network.
   */
  private showChats(): void {
    this.screen = 'chats';
    if (this.openId) this.chats.forget(this.openId);
    // Cleared so that records for the chat just left no longer cause a fetch or a redraw of a
    // thread.
    this.openId = null;
    this.clear();
    this.listEl = el('ul', { class: 'chat-list', 'aria-label': 'Chats' });
    const menu = el(
      'div',
      { class: 'menu', hidden: true },
      el('p', {
        class: 'menu-text',
        text: 'This phone will need a pairing link again to reach the computer.',
      }),
      el('button', { type: 'button', class: 'btn danger wide', onclick: () => this.forget() }, 'Forget'),
      el('button', { type: 'button', class: 'btn wide', onclick: () => (menu.hidden = true) }, 'Cancel'),
    );
    this.root.append(
      this.header(this.pairing?.name || 'Zizuze ZE', false),
      el(
        'div',
        { class: 'list-actions' },
        el(
          'button',
          { type: 'button', class: 'btn primary', onclick: () => this.showThread(null) },
          'New chat',
        ),
        el(
          'button',
          { type: 'button', class: 'btn', onclick: () => (menu.hidden = false) },
          'Forget this computer',
        ),
      ),
      menu,
      this.listEl,
    );
    this.drawList();
    this.drawPill();
    this.refreshList();
  }

  private drawList(): void {
    const list = this.listEl;
    if (!list) return;
    const items = this.chats.list.map((c: ChatSummary) =>
      el(
        'li',
        {},
        el(
          'button',
          { type: 'button', class: 'chat-item', onclick: () => this.showThread(c.id) },
          el('span', { class: 'chat-title', text: c.title || 'New chat' }),
          el(
            'span',
            { class: 'chat-meta' },
            this.chats.running.has(c.id)
              ? el('span', { class: 'dot', role: 'img', 'aria-label': 'Working' })
              : null,
            `${c.space === 'code' ? 'Code · ' : ''}${relTime(c.updated)}`,
          ),
        ),
      ),
    );
    list.replaceChildren(...(items.length ? items : [el('li', { class: 'empty', text: 'No chats yet.' })]));
  }

  /**
   * Gathers calls: each one restarts a 50 ms timer, so a burst of records that touch the list
   * costs one request, sent 50 ms after the last of them.
   */
  private refreshList(): void {
    clearTimeout(this.listTimer);
    this.listTimer = setTimeout(async () => {
      // Tested when the timer fires, since the pairing may have been forgotten in between.
      if (!this.api) return;
      try {
        const { chats } = (await this.api.get('/rc/chats')) as { chats: ChatSummary[] };
        this.chats.setList(Array.isArray(chats) ? chats : []);
        this.drawList();
      } catch (err) {
        this.failed(err);
      }
    }, 50);
  }

  /**
   * A failure is kept quiet and leaves an empty list, as commands are a convenience; a refused
   * token is reported by the other requests and the stream.
   */
  private async loadCommands(): Promise<void> {
    try {
      const { commands } = (await this.api!.get('/rc/commands')) as { commands: PhoneCommand[] };
      this.commands = Array.isArray(commands) ? commands : [];
    } catch {
      this.commands = [];
    }
  }

  /**
   * Draws the screen first, from whatever is held, and fetches the messages afterwards. With null
   * it opens a new chat, which has no id to fetch until the first message is sent.
   */
  private showThread(chatId: string | null): void {
    this.screen = 'thread';
    if (this.openId && this.openId !== chatId) this.chats.forget(this.openId);
    this.openId = chatId;
    this.clear();
    // The list supplies a title straight away; a chat not in the list is headed "Chat" until
    // `fetchChat` brings its title.
    const summary = chatId ? this.chats.list.find((c) => c.id === chatId) : undefined;
    this.threadEl = el('div', { class: 'thread', 'aria-label': 'Thread', role: 'log' });
    this.composerBox = el('textarea', {
      class: 'composer-box',
      'aria-label': 'Message',
      placeholder: 'Message',
      rows: '1',
      oninput: () => this.onComposerInput(),
    });
    this.actionButton = el('button', { type: 'button', class: 'btn primary send' });
    this.actionButton.addEventListener('click', () => this.onAction());
    this.suggestEl = el('div', { class: 'suggest', hidden: true, role: 'listbox', 'aria-label': 'Commands' });
    this.root.append(
      this.header(summary?.title || (chatId ? 'Chat' : 'New chat'), true),
      this.threadEl,
      el(
        'footer',
        { class: 'composer' },
        this.suggestEl,
        el('div', { class: 'composer-row' }, this.composerBox, this.actionButton),
      ),
    );
    this.drawPill();
    this.drawThread();
    if (chatId) void this.fetchChat(chatId);
  }

  private async fetchChat(chatId: string): Promise<void> {
    if (!this.api) return;
    try {
      const fetched = (await this.api.get(`/rc/chats/${encodeURIComponent(chatId)}`)) as FetchedChat;
      // The user may have opened another chat or gone back while the request was under way; the
      // late answer is then dropped instead of being drawn over the present screen.
      if (this.openId !== chatId) return;
      this.chats.setChat(fetched);
      const title = this.root.querySelector('.bar-title');
      if (title) title.textContent = fetched.chat.title || 'New chat';
      this.drawThread();
    } catch (err) {
      this.failed(err);
    }
  }

  /**
   * The common end for failed requests: a refused token stops the stream, forgets the stored
   * pairing and returns to the pairing screen, and anything else is a passing toast that leaves
   * the screen as it is.
   */
  private failed(err: unknown): void {
    if (err instanceof Unpaired) {
      this.live?.stop();
      this.live = null;
      forgetPairing(localStorage);
      this.showPair(err.message);
      return;
    }
    this.toast(err instanceof Error ? err.message : String(err));
  }

  private toast(text: string): void {
    const t = el('div', { class: 'toast', role: 'alert', text });
    document.body.append(t);
    setTimeout(() => t.remove(), TOAST_MS);
  }

  // ---- live records ----

  private onRecord(record: LiveRecord): void {
    const id = 'chatId' in record && typeof record.chatId === 'string' ? record.chatId : null;
    // Read before `take`, which may change `running`; the comparison below needs the value from
    // before the record.
    const wasRunning = id !== null && this.chats.running.has(id);
    const fx = this.chats.take(record);
    if (fx.list) this.refreshList();
    // The list shows which chats are working: it is drawn again when that changes, not at every event.
    else if (this.screen === 'chats' && id !== null && this.chats.running.has(id) !== wasRunning)
      this.drawList();
    // A chat that is not on screen is skipped here, because `showThread` fetches a chat whenever
    // it is opened.
    for (const id of fx.refetch) if (id === this.openId) void this.fetchChat(id);
    if (this.openId && fx.redraw.has(this.openId)) this.scheduleRedraw();
    // Drawn even when the thread itself has no change, since a record may start or end the chat's
    // run and so switch the button between Send and Stop.
    if ('chatId' in record && record.chatId === this.openId) this.drawAction();
  }

  /**
   * Draws what the records just read changed: at once when nothing was drawn in the last frame (an
   * event after a quiet spell, the catch-up after a reconnect), else with the next frame, so a fast
   * stream is drawn at most once a frame. Either way every record of one read is in before the draw.
   */
  private scheduleRedraw(): void {
    // One queued draw is enough for several records: it reads the chat when it runs, not when it
    // was queued.
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    const draw = () => {
      this.redrawQueued = false;
      this.drawReply();
    };
    // With the last draw at 1000 ms, a record at 1010 waits for the next frame and one at 1020 is
    // drawn in a microtask. The stream hands over the records of one read in a synchronous loop,
    // so the microtask runs after the last of them.
    if (performance.now() - this.lastDraw >= FRAME_MS) queueMicrotask(draw);
    else requestAnimationFrame(draw);
  }

  // ---- the thread ----

  /**
   * Live events change only the chat's last reply: that one is drawn again, so a long thread costs a
   * streamed reply nothing. Anything else (another chat, a thread fetched again) is drawn whole.
   */
  private drawReply(): void {
    const view = this.threadEl;
    const chat = this.openId ? this.chats.chat(this.openId) : null;
    const last = view?.lastElementChild;
    // The chat is compared by identity, so another object for the same id also leads to a whole
    // draw. A different message count does too, because replacing the last element would then
    // overwrite the wrong message.
    if (!view || !chat || chat !== this.drawnChat || chat.messages.length !== this.drawnCount || !last) {
      this.drawThread();
      return;
    }
    this.lastDraw = performance.now();
    // Measured before the replacement, which changes the height. With 2000 px of content, 600 px
    // visible and scrolled to 1300, 100 px remain, so the view follows the reply; a reader further
    // up is not pulled down.
    const near = view.scrollHeight - view.scrollTop - view.clientHeight < 120;
    // The index must be the one `drawThread` used for this message, as it is part of the key that
    // keeps thinking sections open across redraws.
    last.replaceWith(this.message(chat.messages.at(-1)!, chat.messages.length - 1));
    if (near) view.scrollTop = view.scrollHeight;
    this.drawAction();
  }

  private drawThread(): void {
    const view = this.threadEl;
    if (!view) return;
    this.lastDraw = performance.now();
    // A view that has just been created is empty and has nothing left to scroll, so this is true
    // and a chat opens at its newest message.
    const near = view.scrollHeight - view.scrollTop - view.clientHeight < 120;
    const chat = this.openId ? this.chats.chat(this.openId) : null;
    const messages = chat?.messages ?? [];
    const nodes = messages.map((m, i) => this.message(m, i));
    if (nodes.length === 0) {
      nodes.push(
        el('p', {
          class: 'empty',
          text: this.openId ? 'Loading…' : `A new chat on ${this.pairing?.name || 'the computer'}.`,
        }),
      );
    }
    view.replaceChildren(...nodes);
    // Records what is now on screen, so that the next live event can go through the cheaper
    // `drawReply`.
    this.drawnChat = chat;
    this.drawnCount = messages.length;
    if (near) view.scrollTop = view.scrollHeight;
    this.drawAction();
  }

  private message(m: PhoneMessage, index: number): HTMLElement {
    if (m.role === 'user') {
      return el(
        'div',
        { class: 'msg user' },
        m.text ? el('div', { class: 'bubble', text: m.text }) : null,
        (m.atts ?? []).map((a) => el('div', { class: 'att', text: `📎 ${a.name}` })),
      );
    }
    const reply = m as PhoneAssistantMessage;
    const blocks = Array.isArray(reply.blocks) ? reply.blocks : [];
    // Blocks are keyed by position, message index and then block index: the second block of the
    // first message is "0.1".
    return el(
      'div',
      { class: 'msg assistant' },
      reply.modelName ? el('div', { class: 'model', text: String(reply.modelName) }) : null,
      blocks.map((b, j) => this.block(b, `${index}.${j}`)),
      reply.streaming
        ? el('div', { class: 'working', text: reply.status ? String(reply.status) : 'Working…' })
        : null,
    );
  }

  private foldable(
    key: string,
    summary: (HTMLElement | null)[],
    body: (HTMLElement | null)[],
    cls: string,
  ): HTMLElement {
    // A redraw builds a new `details` element, closed by default. The `opened` set carries the
    // user's choice over, restored from it here and updated on every toggle, so a streaming reply
    // does not fold what is being read.
    const d = el('details', { class: cls }, el('summary', {}, ...summary), ...body);
    d.open = this.opened.has(key);
    d.addEventListener('toggle', () => (d.open ? this.opened.add(key) : this.opened.delete(key)));
    return d;
  }

  /**
   * Turns one block of a reply into its element. Fields are converted or checked before use
   * because a block's content arrives as data from the stream; a type without a case gives null
   * and shows nothing.
   */
  private block(b: PhoneBlock, key: string): HTMLElement | null {
    switch (b.type) {
      case 'text':
        return markdownBlock(String(b.text ?? ''));
      case 'thinking':
        return this.foldable(
          `think:${key}`,
          [el('span', { text: 'Thinking' })],
          [el('div', { class: 'think-text', text: String(b.text ?? '') })],
          'thinking',
        );
      case 'tool': {
        const arg = toolArg(b.input);
        return this.foldable(
          `tool:${String(b.id)}`,
          [
            el('span', {
              class: b.done ? 'tool-state' : 'tool-state spin',
              'aria-label': b.done ? 'Done' : 'Running',
            }),
            el('span', { class: 'tool-name', text: toolName(b.name) }),
            arg ? el('code', { class: 'tool-arg', text: cut(arg, 80) }) : null,
          ],
          [
            el('pre', { class: 'tool-pre', text: cut(JSON.stringify(b.input ?? {}, null, 2), 4000) }),
            b.output !== undefined
              ? el('pre', { class: b.isError ? 'tool-pre error' : 'tool-pre', text: String(b.output) })
              : null,
            b.image === true ? el('div', { class: 'note', text: 'A picture was taken.' }) : null,
          ],
          'tool',
        );
      }
      case 'permission':
        return this.permissionCard(b);
      case 'question':
        return this.questionCard(b);
      case 'error':
        return el('div', { class: 'error', role: 'alert', text: String(b.text ?? '') });
      case 'notice':
        return el('div', { class: 'notice', text: String(b.text ?? '') });
      case 'todo': {
        const items = Array.isArray(b.items) ? (b.items as Record<string, unknown>[]) : [];
        return el(
          'div',
          { class: 'card' },
          el('div', { class: 'card-title', text: 'Tasks' }),
          items.map((i) =>
            el('div', {
              class: 'todo',
              text: `${i.completed ? '☑' : '☐'} ${String(i.text ?? i.content ?? '')}`,
            }),
          ),
        );
      }
      case 'image':
      case 'audio':
      case 'video':
        return this.mediaBlock(b);
      case 'download':
        return el('div', { class: 'note', text: `Download: ${String(b.name ?? '')}` });
      case 'preview':
        return el('div', { class: 'note', text: `Preview on the computer: ${String(b.url ?? '')}` });
      default:
        return null;
    }
  }

  /**
   * A picture gets a button and is loaded on tap, which spares the phone's data; audio, video and
   * a picture without a path are just named in a note.
   */
  private mediaBlock(b: PhoneBlock): HTMLElement {
    const name = String(b.name ?? b.path ?? b.type);
    const box = el('div', { class: 'media' });
    const path = typeof b.path === 'string' ? b.path : '';
    if (b.type !== 'image' || !path) {
      box.append(
        el('div', {
          class: 'note',
          text: `${b.type === 'image' ? 'Picture' : b.type === 'audio' ? 'Audio' : 'Video'}: ${name}`,
        }),
      );
      return box;
    }
    const show = el('button', { type: 'button', class: 'btn small', text: `Show ${name}` });
    show.addEventListener('click', async () => {
      try {
        // Fetched by hand because an `img` element cannot send the Authorization header, and not
        // through `Api`, which reads every answer as JSON. The bytes are then shown through an
        // object URL.
        const res = await fetch(`/rc/media?path=${encodeURIComponent(path)}`, {
          headers: { Authorization: `Bearer ${this.pairing?.token ?? ''}` },
        });
        if (!res.ok) throw new Error('The picture could not be loaded');
        const url = URL.createObjectURL(await res.blob());
        box.replaceChildren(el('img', { src: url, alt: name, class: 'picture' }));
      } catch (err) {
        this.toast(err instanceof Error ? err.message : String(err));
      }
    });
    box.append(show);
    return box;
  }

  /**
   * An undefined `resolved` means the request is still open and gets buttons; with any value the
   * card shows its outcome alone. The same block object is drawn again after an answer, so marking
   * it is what closes the card.
   */
  private permissionCard(b: PhoneBlock): HTMLElement {
    const title = el('div', { class: 'card-title', text: `Allow ${toolName(b.tool)}?` });
    const arg = toolArg(b.input);
    const detail = arg
      ? el('code', { class: 'tool-arg', text: cut(arg, 200) })
      : el('pre', { class: 'tool-pre', text: cut(JSON.stringify(b.input ?? {}, null, 2), 1000) });
    if (b.resolved !== undefined) {
      return el(
        'div',
        { class: 'card perm resolved' },
        title,
        el('div', { class: 'resolved-line', text: PERMISSION_OUTCOME[String(b.resolved)] ?? 'Denied' }),
      );
    }
    // One choice becomes two flags: "allowed" sends allow true and always false, "always" sends
    // both true, and "denied" sends both false.
    const answer = (resolved: 'allowed' | 'always' | 'denied') =>
      this.respond(
        b,
        { reqId: String(b.reqId), allow: resolved !== 'denied', always: resolved === 'always' },
        () => {
          b.resolved = resolved;
        },
      );
    return el(
      'div',
      { class: 'card perm' },
      title,
      detail,
      el(
        'div',
        { class: 'card-actions' },
        el(
          'button',
          { type: 'button', class: 'btn primary', onclick: () => answer('allowed') },
          'Allow once',
        ),
        el(
          'button',
          { type: 'button', class: 'btn', onclick: () => answer('always') },
          'Always allow in this chat',
        ),
        el('button', { type: 'button', class: 'btn danger', onclick: () => answer('denied') }, 'Deny'),
      ),
    );
  }

  /**
   * Offers the options and a free text field. With a single choice, a tap on an option sends it at
   * once; with `multi`, taps toggle options and the button sends them together with the text.
   */
  private questionCard(b: PhoneBlock): HTMLElement {
    const reqId = String(b.reqId);
    const title = el('div', { class: 'card-title', text: String(b.question ?? '') });
    if (b.resolved !== undefined) {
      const line = b.resolved === 'cancelled' ? 'Cancelled' : `You answered: ${String(b.answer ?? '')}`;
      return el(
        'div',
        { class: 'card question resolved' },
        title,
        el('div', { class: 'resolved-line', text: line }),
      );
    }
    const send = (text: string) =>
      this.respond(b, { reqId, answer: text }, () => {
        b.resolved = 'answered';
        b.answer = text;
        this.drafts.delete(reqId);
      });
    const options = Array.isArray(b.options) ? (b.options as unknown[]).map(String) : [];
    const multi = b.multi === true;
    // Filled for `multi` questions alone, in the order of the taps, which is also the order in the
    // answer.
    const chosen: string[] = [];
    const field = el('input', {
      class: 'q-field',
      type: 'text',
      'aria-label': 'Your answer',
      placeholder: 'Something else…',
      oninput: () => this.drafts.set(reqId, field.value),
    });
    // The field is new at each draw, so the words typed so far are put back from `drafts`;
    // otherwise an event in the same reply would wipe a half-written answer.
    field.value = this.drafts.get(reqId) ?? '';
    const answerWith = () => {
      // Choosing "Red" and then "Blue" and typing "dark" sends "Red, Blue, dark". Nothing chosen
      // and nothing but spaces typed sends nothing.
      const parts = [...chosen];
      if (field.value.trim()) parts.push(field.value.trim());
      if (parts.length) send(parts.join(', '));
    };
    return el(
      'div',
      { class: 'card question' },
      title,
      el(
        'div',
        { class: 'q-options' },
        options.map((o) => {
          const btn = el('button', {
            type: 'button',
            class: 'btn option',
            'aria-pressed': multi ? 'false' : null,
            text: o,
          });
          btn.addEventListener('click', () => {
            if (!multi) {
              send(o);
              return;
            }
            const at = chosen.indexOf(o);
            if (at >= 0) chosen.splice(at, 1);
            else chosen.push(o);
            // `at` still holds the position from before the change: -1 means the option has just
            // been added, so it is now pressed.
            btn.setAttribute('aria-pressed', String(at < 0));
          });
          return btn;
        }),
      ),
      el(
        'div',
        { class: 'q-row' },
        field,
        el(
          'button',
          { type: 'button', class: 'btn primary', onclick: answerWith },
          multi ? 'Send answer' : 'Send',
        ),
      ),
    );
  }

  /** Answers a card: shown answered at once, opened again when the computer did not take it. */
  private respond(b: PhoneBlock, body: Record<string, unknown>, mark: () => void): void {
    // A card that is already marked is not answered twice: a second tap before the reply of the
    // server finds `resolved` set by the first.
    if (!this.api || b.resolved !== undefined) return;
    mark();
    this.drawThread();
    this.api.post('/rc/respond', body).catch((err) => {
      // Undoes what `mark` set, for both kinds of card, since a permission simply has no `answer`
      // to delete. The thread is drawn before `failed`, which may replace the whole screen.
      delete b.resolved;
      delete b.answer;
      this.drawThread();
      this.failed(err);
    });
  }

  // ---- the composer ----

  private running(): boolean {
    return this.openId !== null && this.chats.running.has(this.openId);
  }

  /**
   * The one place that sets the button's label, look and state. It must use the same `running`
   * test as `onAction`, so that a tap does what the label says.
   */
  private drawAction(): void {
    const btn = this.actionButton;
    if (!btn) return;
    const stop = this.running();
    btn.textContent = stop ? 'Stop' : 'Send';
    btn.className = stop ? 'btn danger send' : 'btn primary send';
    btn.disabled = this.sending;
  }

  private onComposerInput(): void {
    const box = this.composerBox!;
    // The height is released first, because `scrollHeight` is never less than the element's
    // present height and the box could otherwise grow but not shrink. Growth ends at 160 px.
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, 160)}px`;
    const text = box.value;
    // Matches while the text is a slash and one unbroken word: "/" offers every command, "/re"
    // those that start with "re" in either case, and "/re x" none, as its arguments are being
    // typed.
    const m = /^\/(\S*)$/.exec(text);
    const matches = m
      ? this.commands.filter((c) => c.name.toLowerCase().startsWith(m[1]!.toLowerCase()))
      : [];
    const list = this.suggestEl!;
    list.hidden = matches.length === 0;
    list.replaceChildren(
      ...matches.map((c) =>
        el(
          'button',
          {
            type: 'button',
            class: 'suggest-item',
            role: 'option',
            onclick: () => {
              // A command that takes arguments gets a trailing space, ready for them. Setting the
              // value from code fires no input event, so the suggestions have to be hidden here.
              box.value = `/${c.name}${c.takesArgs ? ' ' : ''}`;
              list.hidden = true;
              box.focus();
            },
          },
          el('span', { class: 'suggest-name', text: `/${c.name}` }),
          c.description ? el('span', { class: 'suggest-desc', text: c.description }) : null,
        ),
      ),
    );
  }

  private onAction(): void {
    // Decided at the moment of the tap. Nothing is marked as stopped here: the button changes back
    // when the stream brings word that the chat no longer runs.
    if (this.running()) {
      const id = this.openId!;
      this.api?.post('/rc/stop', { chatId: id }).catch((err) => this.failed(err));
      return;
    }
    void this.send();
  }

  private async send(): Promise<void> {
    const box = this.composerBox;
    if (!box || !this.api || this.sending) return;
    const text = box.value.trim();
    if (!text) return;
    this.sending = true;
    this.drawAction();
    box.value = '';
    this.suggestEl!.hidden = true;
    // Kept from before the request, as `openId` may change during it; null asks for a new chat,
    // whose id comes back in the answer.
    const chatId = this.openId;
    try {
      const answer = (await this.api.post('/rc/send', { chatId, text })) as {
        chatId?: string;
        error?: string;
      };
      // An answer with a success status can still carry an error, so the body is checked too;
      // throwing leads to the same handling as a failed request.
      if (typeof answer.error === 'string') throw new Error(answer.error);
      if (typeof answer.chatId !== 'string') throw new Error('The computer gave no answer');
      // If the user has gone elsewhere in the meantime, the screen stays with them. Otherwise a
      // new chat takes its id here, from which point its stream records reach the thread.
      if (this.openId === chatId) {
        this.openId = answer.chatId;
        // `fetchChat` handles its own failures, so a message that was accepted is not put back in
        // the box when reading the chat fails.
        await this.fetchChat(answer.chatId);
      }
      this.refreshList();
    } catch (err) {
      // The words are given back to be sent again.
      if (box.value === '') box.value = text;
      this.failed(err);
    } finally {
      this.sending = false;
      // Runs on success and failure alike, so the button cannot stay disabled; it acts on the
      // button now on screen, if there is one.
      this.drawAction();
    }
  }
}

const root = document.getElementById('app');
// Without an element with the id `app` the script does nothing.
if (root) new PhoneApp(root).start();
