// The thread view of the current chat. A long thread is drawn a stretch at a time: opening a chat draws
// its last screenful (the reader starts at the end) and the screens above it right after, and scrolling
// draws the messages the reader comes near and releases the ones left far behind, so a chat of
// thousands of messages costs what a few screens cost. Spacers above and below the drawn stretch stand in for the messages not drawn, at
// the height each had when it was last drawn (an average of the drawn ones for a message never drawn),
// so the scroll bar tells where the reader is; whenever the stretch changes, the message the reader
// looks at is put back where it was on the screen, so nothing jumps while older messages come in.
//
// While a reply streams, one rebuild per message per display frame, of that message's element only.
// The view follows new output only while the user is near the end, so reading further up is never
// pulled down. The browser's own scroll anchoring keeps the reader's place as messages come and go
// above, and adjusts a smooth scroll under way; the view checks the place after each of its changes
// and after a drawn message changed height on its own (a picture that loaded above the reader), and
// puts the reader back where the browser did not (after a long jump, at the very top, or where the
// browser chose another anchor). A correction it need not make it does not make: setting the scroll
// offset would cut short a smooth scroll.
import type { ThreadMessage, WindowChat } from '../../src/protocol';
import type { Store } from './state';

/** Less than this much of the thread below the visible part counts as being at the end. */
export const NEAR_BOTTOM_PX = 120;

/** How far beyond the visible part, in screen heights, the drawn stretch must reach before it grows. */
const NEED_SCREENS = 1;
/** How far, in screen heights, it reaches once it grows: drawing comes in batches, not message by message. */
const DRAW_SCREENS = 2;
/**
 * How much a chat opened draws at once, in screen heights: the end the reader sees. The scroll to the
 * end that follows draws the screens above it, after this has been shown.
 */
const OPEN_SCREENS = 1;
/** Drawn messages further away than this many screen heights are released. */
const KEEP_SCREENS = 5;
/** The height a message never drawn is taken to have, before any message of the thread was measured. */
const FIRST_GUESS_PX = 120;
/** Opening a chat in a view that has no height yet (hidden, not laid out) draws this many messages. */
const BLIND_COUNT = 30;

export interface ThreadViewPlaces {
  threadWrap: HTMLElement;
  thread: HTMLElement;
  scrollDown: HTMLElement;
  chatTitle: HTMLElement;
  chatTitleText: HTMLElement;
}

export interface ThreadViewDeps {
  /** The current chat is read from the store, at every draw. */
  store: Store;
  /**
   * One message's element; `previous` is its drawing so far, which it may update in place and hand
   * back, or replace (keeping its playing media).
   */
  render: (message: ThreadMessage, index: number, previous?: HTMLElement) => HTMLElement;
  /** The display-frame scheduler; the browser's by default (tests drive it by hand). */
  frame?: (run: () => void) => void;
  /** Told of a message whose drawing was let go, so that nothing else keeps that drawing alive. */
  release?: (message: ThreadMessage) => void;
}

export interface ThreadView {
  /** Draws one message again at the next display frame (a streaming reply, a card answered). */
  scheduleRender(message: ThreadMessage): void;
  nearBottom(): boolean;
  scrollToBottom(force?: boolean): void;
  dispose(): void;
}

/** A message at the top of the visible part, to be kept there while the drawing changes around it. */
interface Anchor {
  index: number;
  /** How far its top lies below the top of the visible part. */
  offset: number;
  /** Its drawing, when it is drawn, and that drawing's top on the screen. */
  el?: HTMLElement;
  at?: number;
}

/** A drawing that holds a player the user hears or watches is put aside, not released: it would stop. */
function playing(el: HTMLElement): boolean {
  for (const media of el.querySelectorAll('audio, video')) {
    if (!(media as HTMLMediaElement).paused) return true;
  }
  return false;
}

export function mountThreadView(places: ThreadViewPlaces, deps: ThreadViewDeps): ThreadView {
  const { threadWrap, thread, scrollDown } = places;
  const frame = deps.frame ?? ((run: () => void) => requestAnimationFrame(run));
  const pending = new Set<ThreadMessage>();
  let flushQueued = false;

  // The drawn stretch: messages [from, to) of the current chat, each with its element.
  let from = 0;
  let to = 0;
  let drawn: HTMLElement[] = [];
  const above = document.createElement('div');
  const below = document.createElement('div');
  above.className = below.className = 'thread-spacer';
  above.setAttribute('aria-hidden', 'true');
  below.setAttribute('aria-hidden', 'true');
  // Each message's height as last drawn, with the space after it; kept with the message, so it goes
  // when the chat's record goes.
  const heights = new WeakMap<ThreadMessage, number>();
  let measuredSum = 0;
  let measuredCount = 0;
  // Where the reader was after the view last changed or scrolled: at the end, or looking at a message.
  let placed: { end: boolean; keep: Anchor | null } | null = null;
  // A drawn message that changes height by itself (a picture that loaded, a section opened) would
  // move what the reader sees below it: the observer puts the reader back, as the view does after
  // its own changes.
  const sizes =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (!placed || to === from) return;
          measure();
          placeSpacers();
          if (placed.end) thread.scrollTop = thread.scrollHeight;
          else if (placed.keep) restore(placed.keep);
          settle();
        })
      : null;
  // Drawings put aside while their player plays, by the index of their message.
  const parked = new Map<number, HTMLElement>();
  // The message each drawing shows, told to `deps.release` when the drawing goes.
  const shows = new WeakMap<HTMLElement, ThreadMessage>();
  const render = (message: ThreadMessage, index: number, previous?: HTMLElement) => {
    const el = deps.render(message, index, previous);
    shows.set(el, message);
    return el;
  };
  const release = (el: HTMLElement) => {
    el.remove();
    sizes?.unobserve(el);
    const message = shows.get(el);
    if (message) deps.release?.(message);
  };

  const current = () => deps.store.get().chat;
  const messages = (): readonly ThreadMessage[] => current()?.messages ?? [];

  const nearBottom = () => thread.scrollHeight - thread.scrollTop - thread.clientHeight < NEAR_BOTTOM_PX;
  /** After any change of the drawing or the scroll place: the button, and where the reader is now. */
  const settle = () => {
    scrollDown.hidden = nearBottom();
    placed = { end: nearBottom(), keep: anchor() };
  };
  const scrollToBottom = (force = false) => {
    if (force || nearBottom()) thread.scrollTop = thread.scrollHeight;
    settle();
  };

  const guess = () => (measuredCount > 0 ? measuredSum / measuredCount : FIRST_GUESS_PX);
  const slot = (list: readonly ThreadMessage[], i: number) => heights.get(list[i]!) ?? guess();
  const sum = (list: readonly ThreadMessage[], a: number, b: number) => {
    let total = 0;
    for (let i = a; i < b; i++) total += slot(list, i);
    return total;
  };

  /** Notes the height of every drawn message: from its top to the next one's (the gap included). */
  const measure = () => {
    const list = messages();
    for (let i = from; i < to; i++) {
      const el = drawn[i - from]!;
      const next = i + 1 < to ? drawn[i + 1 - from]! : below;
      const height = next.offsetTop - el.offsetTop;
      const message = list[i];
      if (!message || !(height >= 0)) continue;
      const old = heights.get(message);
      if (old !== undefined) measuredSum -= old;
      else measuredCount++;
      measuredSum += height;
      heights.set(message, height);
    }
  };

  const placeSpacers = () => {
    const list = messages();
    // In whole pixels: a fraction would leave the drawn messages between the pixels the scroll
    // offset can take, and the reader's place would shift by half of one.
    above.style.height = `${Math.round(sum(list, 0, from))}px`;
    below.style.height = `${Math.round(sum(list, to, list.length))}px`;
    // The last message of the thread is drawn: its footer shows (styles.css).
    below.classList.toggle('thread-end', to === list.length && to > from);
  };

  /** Where the top of message `i` lies in the thread's content, drawn or not. */
  const topOf = (i: number) => {
    if (i >= from && i < to) return drawn[i - from]!.offsetTop - above.offsetTop;
    const list = messages();
    return i < from ? sum(list, 0, i) : above.offsetHeight + drawnHeight() + sum(list, to, i);
  };
  const drawnHeight = () => below.offsetTop - above.offsetTop - above.offsetHeight;
  /** Where an element's top is in the visible part of the thread. */
  const onScreen = (el: HTMLElement) => el.getBoundingClientRect().top - thread.getBoundingClientRect().top;
  /** Where the top spacer lies in the thread's scrolled content (below the thread's padding). */
  const origin = () =>
    above.getBoundingClientRect().top -
    thread.getBoundingClientRect().top -
    thread.clientTop +
    thread.scrollTop;

  /**
   * What to keep in place while the drawing changes: the first drawn message in view, by its element
   * and where that is on the screen; with none of the drawn ones in view (the scroll bar dragged far),
   * the message the heights put at the top of the view, and how far its top lies below that edge.
   */
  const anchor = (): Anchor | null => {
    const list = messages();
    if (list.length === 0) return null;
    const edge = thread.scrollTop - origin();
    const view = edge + thread.clientHeight;
    for (let i = from; i < to; i++) {
      const el = drawn[i - from]!;
      const top = el.offsetTop - above.offsetTop;
      if (top >= view) break;
      if (top + el.offsetHeight > edge) return { index: i, offset: top - edge, el, at: onScreen(el) };
    }
    let i = 0;
    let top = 0;
    if (edge < above.offsetHeight) {
      while (i + 1 < from && top + slot(list, i) <= edge) top += slot(list, i++);
    } else {
      i = to;
      top = above.offsetHeight + drawnHeight();
      while (i + 1 < list.length && top + slot(list, i) <= edge) top += slot(list, i++);
      if (i >= list.length) return null;
    }
    return { index: i, offset: top - edge };
  };

  /** Scrolls so that the anchor's message is where it was on the screen. */
  const restore = (keep: Anchor) => {
    // Its drawing tells best while it is in the stretch (not let go, nor put aside meanwhile).
    if (keep.el && keep.at !== undefined && drawn.includes(keep.el)) {
      const moved = onScreen(keep.el) - keep.at;
      if (moved !== 0) thread.scrollTop += moved;
      return;
    }
    thread.scrollTop = origin() + topOf(keep.index) - keep.offset;
  };

  /**
   * Draws messages [a, b) and releases the rest, keeping the message at `keep` where it was on the
   * screen. A drawing whose player plays is put aside instead, until its message is drawn again or
   * its player stops.
   */
  const setStretch = (a: number, b: number, keep: Anchor | null) => {
    const list = messages();
    const next: HTMLElement[] = [];
    for (let i = a; i < b; i++) {
      const kept = i >= from && i < to ? drawn[i - from] : undefined;
      const back = parked.get(i);
      if (kept) next.push(kept);
      else if (back) {
        // Back from the side, brought up to date by the drawing that keeps its players.
        parked.delete(i);
        back.style.display = '';
        const fresh = render(list[i]!, i, back);
        if (fresh !== back) back.remove();
        sizes?.observe(fresh);
        next.push(fresh);
      } else {
        const made = render(list[i]!, i);
        sizes?.observe(made);
        next.push(made);
      }
    }
    for (let i = from; i < to; i++) {
      if (i >= a && i < b) continue;
      const el = drawn[i - from]!;
      // A drawing whose player plays is put aside, out of the layout but in the page, where it goes
      // on playing; a player taken out of the page would stop.
      if (playing(el)) {
        sizes?.unobserve(el);
        el.style.display = 'none';
        below.after(el);
        parked.set(i, el);
      } else release(el);
    }
    for (const [i, el] of parked) {
      if ((i < a || i >= b) && !playing(el)) {
        parked.delete(i);
        release(el);
      }
    }
    from = a;
    to = b;
    drawn = next;
    // Only what changed is moved: kept drawings stay where they are in the page.
    let at: ChildNode = above;
    for (const el of next) {
      if (at.nextSibling !== el) at.after(el);
      at = el;
    }
    measure();
    placeSpacers();
    if (keep) restore(keep);
  };

  /**
   * The stretch the visible part needs: the first and last message within `screens` screen heights
   * above and below it.
   */
  const around = (screens: number): [number, number] => {
    const list = messages();
    const reach = thread.clientHeight * screens;
    const edge = thread.scrollTop - origin();
    const top = edge - reach;
    const bottom = edge + thread.clientHeight + reach;
    let i = 0;
    let pos = 0;
    while (i < list.length) {
      const h = i >= from && i < to ? drawnSlot(i) : slot(list, i);
      if (pos + h > top) break;
      pos += h;
      i++;
    }
    let j = i;
    while (j < list.length && pos < bottom) {
      pos += j >= from && j < to ? drawnSlot(j) : slot(list, j);
      j++;
    }
    return [Math.min(i, list.length), Math.max(j, Math.min(i + 1, list.length))];
  };
  const drawnSlot = (i: number) => {
    const next = i + 1 < to ? drawn[i + 1 - from]! : below;
    return next.offsetTop - drawn[i - from]!.offsetTop;
  };

  /** After a scroll: draws what the reader comes near, releases what is far behind. */
  const follow = () => {
    const list = messages();
    if (list.length === 0 || thread.clientHeight === 0) return;
    const [needA, needB] = around(NEED_SCREENS);
    if (needA >= from && needB <= to) return;
    const [wantA, wantB] = around(DRAW_SCREENS);
    const [keepA, keepB] = around(KEEP_SCREENS);
    const overlaps = wantA < to && wantB > from;
    // Near the drawn stretch it grows toward the reader; after a long jump (the scroll bar dragged)
    // the stretch there is drawn afresh.
    const a = overlaps ? Math.max(Math.min(from, wantA), keepA) : wantA;
    const b = overlaps ? Math.min(Math.max(to, wantB), keepB) : wantB;
    // Taken to the very end (the scroll bar dragged down, the End key), the reader stays at the end.
    const atEnd = thread.scrollTop + thread.clientHeight >= thread.scrollHeight - 1;
    setStretch(a, b, atEnd ? null : anchor());
    if (atEnd) thread.scrollTop = thread.scrollHeight;
  };

  /**
   * Draws the end of the current chat: its last screenful, or all of a short thread. For `another`
   * chat every drawing of the one before goes, its players with it.
   */
  const drawEnd = (another: boolean) => {
    const list = messages();
    if (another) {
      for (const el of [...drawn, ...parked.values()]) release(el);
      parked.clear();
      drawn = [];
      from = to = 0;
    }
    // What was drawn of this chat goes as it does when the reader scrolls away from it.
    setStretch(list.length, list.length, null);
    const screen = thread.clientHeight;
    if (screen === 0) {
      setStretch(Math.max(0, list.length - BLIND_COUNT), list.length, null);
      return;
    }
    // Grown upward in batches until it fills the screens, each batch sized by the heights so far.
    let batch = 8;
    while (from > 0 && drawnHeight() < screen * OPEN_SCREENS) {
      setStretch(Math.max(0, from - batch), to, null);
      const missing = screen * OPEN_SCREENS - drawnHeight();
      batch = Math.max(4, Math.ceil(missing / Math.max(guess(), 24)));
    }
  };

  // What the last whole drawing showed: another chat draws it all again, new messages are added.
  let drawnChat: WindowChat | null = null;
  let drawnCount = 0;

  const renderThread = () => {
    const chat = current();
    drawnChat = chat;
    drawnCount = chat?.messages.length ?? 0;
    pending.clear();
    const shown = chat !== null && chat.messages.length > 0;
    threadWrap.hidden = !shown;
    places.chatTitle.hidden = !shown;
    places.chatTitleText.textContent = chat?.title ?? '';
    if (!above.isConnected) thread.replaceChildren(above, below);
    drawEnd(true);
    settle();
  };

  const onChat = () => {
    const chat = current();
    const count = chat?.messages.length ?? 0;
    if (chat && chat === drawnChat && count > drawnCount && to === drawnCount && count > 0) {
      // Messages added to the end of the thread on screen (a send): drawn after the rest, at the end.
      drawnCount = count;
      threadWrap.hidden = false;
      places.chatTitle.hidden = false;
      setStretch(from, count, null);
      places.chatTitleText.textContent = chat.title;
      scrollToBottom(true);
      return;
    }
    if (chat !== drawnChat || count !== drawnCount) {
      renderThread();
      scrollToBottom(true);
      return;
    }
    places.chatTitleText.textContent = chat?.title ?? '';
  };

  const flush = () => {
    flushQueued = false;
    const chat = current();
    const due = [...pending];
    pending.clear();
    if (!chat) return;
    const stay = nearBottom();
    const keep = stay ? null : anchor();
    let changed = false;
    for (const message of due) {
      // A message scheduled before the user opened another chat is not in this thread: it is drawn
      // when its own chat is opened again, never into this one. The one a run fills is near the end.
      const index = chat.messages.lastIndexOf(message);
      if (index < 0) continue;
      // A message not drawn now is drawn as it is when the reader comes to it.
      if (index < from || index >= to) continue;
      const previous = drawn[index - from]!;
      const fresh = render(message, index, previous);
      // A drawing updated in place keeps the long reply's subtree in the page, so the browser lays
      // out only what changed instead of the whole reply every frame.
      if (previous !== fresh) {
        previous.replaceWith(fresh);
        sizes?.unobserve(previous);
        sizes?.observe(fresh);
      }
      drawn[index - from] = fresh;
      changed = true;
    }
    places.chatTitleText.textContent = chat.title;
    if (changed) {
      measure();
      placeSpacers();
      if (stay) thread.scrollTop = thread.scrollHeight;
      // What the reader looks at stays put, whatever grew above or below it.
      else if (keep) restore(keep);
    }
    settle();
  };

  const scheduleRender = (message: ThreadMessage) => {
    pending.add(message);
    if (flushQueued) return;
    flushQueued = true;
    frame(flush);
  };

  const onScroll = () => {
    follow();
    settle();
  };
  const onScrollDown = () => {
    // From far up, where the end is not drawn, the reader is taken there at once: a smooth scroll
    // would draw every message on its way.
    if (to < messages().length) {
      drawEnd(false);
      scrollToBottom(true);
      return;
    }
    thread.scrollTo({ top: thread.scrollHeight, behavior: 'smooth' });
  };
  thread.addEventListener('scroll', onScroll, { passive: true });
  scrollDown.addEventListener('click', onScrollDown);
  const unsubscribe = deps.store.subscribe(['chat'], onChat);
  onChat();

  return {
    scheduleRender,
    nearBottom,
    scrollToBottom,
    dispose() {
      unsubscribe();
      thread.removeEventListener('scroll', onScroll);
      scrollDown.removeEventListener('click', onScrollDown);
      sizes?.disconnect();
      pending.clear();
    },
  };
}
