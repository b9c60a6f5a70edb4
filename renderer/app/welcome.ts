// The welcome screen: the greeting of the hour and the suggestion chips of the space. A chip only
// starts the message (its prefix ends with a space so the user types straight on); nothing is sent.
// Both follow the store: the space and the user's name, and the hour again at every new chat. On a
// first start where no provider can run, one notice says so, with the way to sign in.
import type { Space } from '../../src/protocol';
import { h, refsIn } from '../dom';
import { greet } from './greeting';
import { icon } from './icons';
import { NOTHING_READY_TEXT, nothingReady } from './readiness';
import type { StateKey, Store, WindowState } from './state';

export interface Chip {
  icon: string;
  label: string;
  prefix: string;
}

export const CHIPS: Readonly<Record<Space, readonly Chip[]>> = {
  dozivi: [
    { icon: 'pen', label: 'Write', prefix: 'Help me write ' },
    { icon: 'book', label: 'Learn', prefix: 'Teach me about ' },
    { icon: 'monitor', label: 'Use my computer', prefix: 'On my computer, ' },
    { icon: 'folder', label: 'Organize files', prefix: 'Organize my Downloads folder: ' },
    { icon: 'coffee', label: 'Life stuff', prefix: 'Help me plan ' },
  ],
  code: [
    { icon: 'code', label: 'Build an app', prefix: 'Build a ' },
    { icon: 'bolt', label: 'Fix a bug', prefix: 'Fix this bug: ' },
    { icon: 'search', label: 'Explain code', prefix: 'Find and explain how ' },
    { icon: 'globe', label: 'Make a website', prefix: 'Make a website for ' },
    { icon: 'terminal', label: 'Automate', prefix: 'Write a script that ' },
  ],
};

/** The chips of a space; Dozivi's for any other value. */
export function chipsOf(space: unknown): readonly Chip[] {
  return space === 'code' ? CHIPS.code : CHIPS.dozivi;
}

/** What a chip does to the composer's text box. */
export interface ChipTarget {
  setText(text: string): void;
  focus(): void;
  autosize(): void;
  updateSend(): void;
}

export interface WelcomeDeps {
  store: Store;
  composer: ChipTarget;
  /** The clock the greeting reads its hour from. */
  now?: () => number;
  /** Opens the settings on a section: the notice's "Sign in" opens the account. */
  openSettings?: (section: 'account') => void;
}

export interface Welcome {
  dispose(): void;
}

/** Mounts onto the welcome section of the frame, taking its greeting and chips places by name. */
export function mountWelcome(places: { welcome: HTMLElement }, deps: WelcomeDeps): Welcome {
  const { greeting, chips } = refsIn<{ greeting: HTMLElement; chips: HTMLElement }>(places.welcome);
  if (!greeting || !chips) throw new Error('The welcome screen has no place for the greeting or the chips');
  const now = deps.now ?? Date.now;

  const choose = (chip: Chip) => {
    const box = deps.composer;
    box.setText(chip.prefix);
    box.focus();
    box.autosize();
    box.updateSend();
  };
  let drawnSpace: Space | null = null;
  const draw = (s: WindowState, changed?: ReadonlySet<StateKey>) => {
    // A chat that streams into the thread leaves the screen as it is; a new chat greets anew.
    if (changed && !changed.has('space') && !changed.has('settings') && s.chat !== null) return;
    greeting.textContent = greet(s.space, s.settings.displayName, new Date(now()).getHours());
    if (drawnSpace === s.space) return;
    drawnSpace = s.space;
    chips.replaceChildren(
      ...chipsOf(s.space).map((chip) =>
        h(
          'button',
          { type: 'button', class: 'chip', onclick: () => choose(chip) },
          h('span', { class: 'chip-icon', html: icon(chip.icon) }),
          h('span', { text: chip.label }),
        ),
      ),
    );
  };
  const unsubscribe = deps.store.subscribe(['space', 'settings', 'chat'], draw);
  draw(deps.store.get());

  // In the page only while it is said: a hidden notice's words would still be the page's text.
  const notice = h(
    'div',
    { class: 'welcome-notice', role: 'note' },
    h('span', { class: 'welcome-notice-text', text: NOTHING_READY_TEXT }),
    h('button', {
      type: 'button',
      class: 'btn primary',
      text: 'Sign in',
      onclick: () => deps.openSettings?.('account'),
    }),
  );
  const drawNotice = (s: WindowState) => {
    if (!nothingReady(s)) notice.remove();
    else if (!notice.isConnected) (greeting.parentElement ?? greeting).after(notice);
  };
  const unfollowReadiness = deps.store.subscribe(
    ['providers', 'system', 'account', 'modelErr', 'settings', 'chats'],
    drawNotice,
  );
  drawNotice(deps.store.get());
  return {
    dispose() {
      unsubscribe();
      unfollowReadiness();
      chips.replaceChildren();
      notice.remove();
    },
  };
}
