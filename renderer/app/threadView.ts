// The thread view of the current chat: the whole thread drawn when another chat becomes current or the
// thread gains messages (the end in view), and while a reply streams one rebuild per message per display
// frame, of that message's element only. The view follows new output only while the user is near the
// end, so reading further up is never pulled down.
import type { ThreadMessage, WindowChat } from '../../src/protocol';
import type { Store } from './state';

/** Less than this much of the thread below the visible part counts as being at the end. */
export const NEAR_BOTTOM_PX = 120;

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
}

export interface ThreadView {
  /** Draws one message again at the next display frame (a streaming reply, a card answered). */
  scheduleRender(message: ThreadMessage): void;
  nearBottom(): boolean;
  scrollToBottom(force?: boolean): void;
  dispose(): void;
}

export function mountThreadView(places: ThreadViewPlaces, deps: ThreadViewDeps): ThreadView {
  const { threadWrap, thread, scrollDown } = places;
  const frame = deps.frame ?? ((run: () => void) => requestAnimationFrame(run));
  const pending = new Set<ThreadMessage>();
  let flushQueued = false;
  // The drawn element of each message, by its index in the thread.
  let drawn: HTMLElement[] = [];

  const nearBottom = () => thread.scrollHeight - thread.scrollTop - thread.clientHeight < NEAR_BOTTOM_PX;
  const scrollToBottom = (force = false) => {
    if (force || nearBottom()) thread.scrollTop = thread.scrollHeight;
    updateScrollDown();
  };
  const updateScrollDown = () => {
    scrollDown.hidden = nearBottom();
  };

  const current = () => deps.store.get().chat;
  // What the last whole drawing showed: another chat, or more or fewer messages, draws it all again.
  let drawnChat: WindowChat | null = null;
  let drawnCount = 0;

  const renderThread = () => {
    const chat = current();
    drawnChat = chat;
    drawnCount = chat?.messages.length ?? 0;
    pending.clear();
    drawn = chat ? chat.messages.map((message, index) => deps.render(message, index)) : [];
    thread.replaceChildren(...drawn);
    const shown = chat !== null && chat.messages.length > 0;
    threadWrap.hidden = !shown;
    places.chatTitle.hidden = !shown;
    places.chatTitleText.textContent = chat?.title ?? '';
    updateScrollDown();
  };

  const onChat = () => {
    const chat = current();
    if (chat !== drawnChat || (chat?.messages.length ?? 0) !== drawnCount) {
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
    const follow = nearBottom();
    for (const message of due) {
      // A message scheduled before the user opened another chat is not in this thread: it is drawn
      // when its own chat is opened again, never into this one.
      const index = chat.messages.indexOf(message);
      if (index < 0) continue;
      const previous = drawn[index];
      const fresh = deps.render(message, index, previous);
      // A drawing updated in place keeps the long reply's subtree in the page, so the browser lays
      // out only what changed instead of the whole reply every frame.
      if (previous !== fresh) {
        if (previous) previous.replaceWith(fresh);
        else thread.append(fresh);
      }
      drawn[index] = fresh;
    }
    places.chatTitleText.textContent = chat.title;
    if (follow) thread.scrollTop = thread.scrollHeight;
    updateScrollDown();
  };

  const scheduleRender = (message: ThreadMessage) => {
    pending.add(message);
    if (flushQueued) return;
    flushQueued = true;
    frame(flush);
  };

  const onScroll = () => updateScrollDown();
  const onScrollDown = () => thread.scrollTo({ top: thread.scrollHeight, behavior: 'smooth' });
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
      pending.clear();
    },
  };
}
