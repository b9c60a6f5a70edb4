// The banner of a window that has lost the core: shown while the channel is down and comes back by
// itself, and for good once another window has taken over. A window that works says nothing about its
// connection; the version and the data folder are in Settings → About.
import type { Store, WindowState } from './state';

export type ConnectionState = WindowState['connection'];

/** The banner's words for each state; null where no banner shows. */
export const BANNER_TEXT: Readonly<Record<ConnectionState, string | null>> = {
  connecting: null,
  open: null,
  closed: 'Reconnecting…',
  replaced: 'Zizuze ZE was opened in another window.',
};

/**
 * The state held after the channel reported `next`. Each new try after a loss is still the loss: the
 * banner stays up from the drop until the channel is open again rather than blinking with every try.
 */
export function nextConnection(held: ConnectionState, next: ConnectionState): ConnectionState {
  return next === 'connecting' && held === 'closed' ? held : next;
}

/** Draws the banner into its place of the frame as the store's connection changes. */
export function mountConnectionBanner(place: HTMLElement, store: Store): () => void {
  const draw = (s: WindowState) => {
    const text = BANNER_TEXT[s.connection];
    place.dataset.state = s.connection;
    place.textContent = text ?? '';
    place.hidden = text === null;
  };
  const unsubscribe = store.subscribe(['connection'], draw);
  draw(store.get());
  return () => {
    unsubscribe();
    place.hidden = true;
  };
}
