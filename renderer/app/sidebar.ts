// The frame around the thread: the sidebar (its toggle, the navigation rows, the starred and recent chats
// of the space, the user button) and the top bar's chat title and space switch. Each view takes its
// parts by name from its own piece of the frame; what a click does comes in through its deps.
import type { Space } from '../../src/protocol';
import { h, refsIn } from '../dom';
import type { Actions, ChatRef } from './actions';
import { keyLabel } from './composerEnv';
import { icon } from './icons';
import type { StateKey, Store, WindowState } from './state';

export type { ChatRef };

/** One entry of the sidebar's lists. */
export interface SideEntry {
  id: string;
  title: string;
  starred: boolean;
  running: boolean;
  current: boolean;
}

const spaceOf = (space: unknown): Space => (space === 'code' ? 'code' : 'dozivi');

/**
 * The sidebar's two lists. Listed are the chats of the current space, and those of the current project
 * whatever their space. The current chat, once it has a message, is put first when the list does not
 * hold it yet (a chat just sent in, before the list's reload brings its stored summary). A held chat
 * shows its held title, which is newer than the list's. List order (newest first) is kept.
 */
export function sidebarLists(state: WindowState): { starred: SideEntry[]; recents: SideEntry[] } {
  const listed = state.chats.filter(
    (c) => spaceOf(c.space) === state.space || (c.projectId && c.projectId === state.projectId),
  );
  const chat = state.chat;
  const unlisted =
    chat !== null &&
    chat.messages.length > 0 &&
    spaceOf(chat.space) === state.space &&
    !listed.some((c) => c.id === chat.id);
  const refs: { id: string; title: string; starred?: boolean }[] = unlisted
    ? [{ id: chat.id, title: chat.title, starred: chat.starred === true }, ...listed]
    : listed;
  const entries = refs.map((c) => ({
    id: c.id,
    title: state.open.get(c.id)?.title ?? c.title,
    starred: c.starred === true,
    running: state.running.has(c.id),
    current: chat?.id === c.id,
  }));
  return { starred: entries.filter((e) => e.starred), recents: entries.filter((e) => !e.starred) };
}

/** A sidebar row's height in pixels, as the styles draw it. */
const ROW_PX = 32;
/** Rows drawn at once at the least, and per task after them. */
const FIRST_ROWS = 60;
const BATCH_ROWS = 500;

/**
 * Makes `list` hold `rows` in order, touching only what differs: the rows that begin and end both the
 * old and the new order stay where they are, and only those between are taken out and put in.
 */
export function reconcile(list: HTMLElement, rows: readonly Element[]): void {
  const old = list.children;
  let start = 0;
  while (start < rows.length && start < old.length && old[start] === rows[start]) start++;
  let endOld = old.length;
  let endNew = rows.length;
  while (endOld > start && endNew > start && old[endOld - 1] === rows[endNew - 1]) {
    endOld--;
    endNew--;
  }
  if (start === endOld && start === endNew) return;
  for (let i = endOld - 1; i >= start; i--) old[i]?.remove();
  const after = old[start] ?? null;
  const middle = document.createDocumentFragment();
  for (let i = start; i < endNew; i++) middle.append(rows[i] as Element);
  list.insertBefore(middle, after);
}

/** The name the window calls the user by: the display name, or "You". */
export function userName(displayName: unknown): string {
  return String(displayName ?? '').trim() || 'You';
}

export type SidebarActions = Pick<
  Actions,
  'openChat' | 'newChat' | 'chatMenu' | 'openModels' | 'openProjects' | 'openUserMenu'
>;

export interface SidebarDeps {
  store: Store;
  actions: SidebarActions;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

/** What the sidebar draws from. */
const SIDEBAR_KEYS: readonly StateKey[] = [
  'chats',
  'chat',
  'open',
  'running',
  'space',
  'projectId',
  'settings',
];

export interface Sidebar {
  collapsed(): boolean;
  setCollapsed(collapsed: boolean): void;
  /** Collapses or expands it. */
  toggle(): void;
  dispose(): void;
}

interface SidebarParts {
  sidebar: HTMLElement;
  sidebarToggle: HTMLElement;
  navNew: HTMLElement;
  navProjects: HTMLElement;
  navChats: HTMLElement;
  navModels: HTMLElement;
  starredLabel: HTMLElement;
  starredList: HTMLElement;
  recentList: HTMLElement;
  noChats: HTMLElement;
  userButton: HTMLElement;
  userName: HTMLElement;
  avatar: HTMLElement;
}

const SIDEBAR_PARTS: readonly (keyof SidebarParts)[] = [
  'sidebar',
  'sidebarToggle',
  'navNew',
  'navProjects',
  'navChats',
  'navModels',
  'starredLabel',
  'starredList',
  'recentList',
  'noChats',
  'userButton',
  'userName',
  'avatar',
];

/** The named parts of a piece of the frame; a frame without one of them is a broken build, said at once. */
function partsOf<P>(root: HTMLElement, names: readonly (keyof P & string)[]): P {
  const refs = refsIn<Record<string, HTMLElement>>(root);
  for (const name of names) {
    if (!(refs[name] instanceof HTMLElement)) throw new Error(`The page has no place named "${name}"`);
  }
  return refs as P;
}

/**
 * Mounts onto the frame's sidebar, taking its parts by name; it draws the lists and the user's name from
 * the store whenever what they show changed.
 */
export function mountSidebar(places: { sidebar: HTMLElement }, deps: SidebarDeps): Sidebar {
  const p = partsOf<SidebarParts>(places.sidebar, SIDEBAR_PARTS);
  const { actions } = deps;
  // The page writes its hints as a Mac does; they are named here as this computer names them.
  const platform = deps.platform ?? navigator.platform;
  for (const el of [p.sidebarToggle, p.navNew]) el.title = keyLabel(el.title, platform);

  // A thousand chats are drawn in a frame or two: each row is a clone of one drawing made once, with
  // no listeners of its own (the lists take the clicks), and a row whose chat did not change since the
  // last drawing is kept as it was.
  const prototype = h(
    'li',
    { class: 'side-item' },
    h('button', { type: 'button', class: 'side-open' }, h('span', { class: 'side-title' })),
    h('button', { type: 'button', class: 'side-more', title: 'More', html: icon('more') }),
  );
  const drawnRows = new Map<string, { key: string; el: HTMLLIElement }>();
  let entries = new Map<string, SideEntry>();

  const entry = (e: SideEntry): HTMLLIElement => {
    const shown = e.title || 'Untitled';
    const key = `${e.current ? 1 : 0}${e.running ? 1 : 0}${shown}`;
    const kept = drawnRows.get(e.id);
    if (kept?.key === key) return kept.el;
    const el = prototype.cloneNode(true) as HTMLLIElement;
    const open = el.firstElementChild as HTMLElement;
    const more = el.lastElementChild as HTMLElement;
    if (e.current) el.classList.add('current');
    el.dataset.chatId = e.id;
    open.title = shown;
    (open.firstElementChild as HTMLElement).textContent = shown;
    if (e.running) open.prepend(h('span', { class: 'side-dot', 'aria-label': 'Running' }));
    more.setAttribute('aria-label', `More for ${shown}`);
    drawnRows.set(e.id, { key, el });
    return el;
  };

  const onListClick = (ev: MouseEvent) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const row = target?.closest<HTMLElement>('li.side-item');
    const e = row?.dataset.chatId ? entries.get(row.dataset.chatId) : undefined;
    if (!row || !e) return;
    const more = target?.closest<HTMLElement>('.side-more');
    if (more) actions.chatMenu(more, { id: e.id, title: e.title, starred: e.starred });
    else if (target?.closest('.side-open')) void actions.openChat(e.id);
  };
  p.starredList.addEventListener('click', onListClick);
  p.recentList.addEventListener('click', onListClick);

  // Ten thousand chats are too many to draw in one go: the rows of a first screenful (and those already
  // drawn) go in at once, the rest a batch per task after it, so the list shows at once and the page
  // answers meanwhile. A later drawing changes only the rows that differ.
  let more: ReturnType<typeof setTimeout> | null = null;
  let pending: { starred: SideEntry[]; recents: SideEntry[] } | null = null;
  // Read from the window's height, not the list's: measuring the list would lay the page out here.
  const screenful = () => Math.max(FIRST_ROWS, Math.ceil(window.innerHeight / ROW_PX) + 10);
  const drawRows = (list: HTMLElement, shown: SideEntry[], min: number) => {
    const count = Math.min(shown.length, Math.max(min, list.childElementCount));
    reconcile(list, shown.slice(0, count).map(entry));
    return count < shown.length;
  };
  const drawMore = () => {
    more = null;
    const lists = pending;
    if (!lists) return;
    const left =
      drawRows(p.starredList, lists.starred, p.starredList.childElementCount + BATCH_ROWS) ||
      drawRows(p.recentList, lists.recents, p.recentList.childElementCount + BATCH_ROWS);
    if (left) more = setTimeout(drawMore, 0);
    else pending = null;
  };

  const render = (state: WindowState) => {
    const lists = sidebarLists(state);
    entries = new Map([...lists.starred, ...lists.recents].map((e) => [e.id, e]));
    // Rows of chats of the other space are kept for the way back; those of chats gone are not.
    const known = new Set(state.chats.map((c) => c.id));
    for (const id of drawnRows.keys()) if (!entries.has(id) && !known.has(id)) drawnRows.delete(id);
    const first = screenful();
    const left = [
      drawRows(p.starredList, lists.starred, first),
      drawRows(p.recentList, lists.recents, first),
    ].includes(true);
    pending = left ? lists : null;
    if (left && more === null) more = setTimeout(drawMore, 0);
    p.starredList.hidden = lists.starred.length === 0;
    p.starredLabel.hidden = lists.starred.length === 0;
    p.noChats.hidden = lists.starred.length + lists.recents.length > 0;
    // The user button: the display name, and its first letter in the avatar ("You" without one).
    const name = userName(state.settings.displayName);
    p.userName.textContent = name;
    p.avatar.textContent = name.charAt(0).toUpperCase();
  };

  const sidebar: Sidebar = {
    collapsed: () => p.sidebar.classList.contains('collapsed'),
    setCollapsed(collapsed) {
      p.sidebar.classList.toggle('collapsed', collapsed);
      p.sidebarToggle.setAttribute('aria-expanded', String(!collapsed));
    },
    toggle: () => sidebar.setCollapsed(!sidebar.collapsed()),
    dispose() {
      unsubscribe();
      if (more !== null) clearTimeout(more);
      for (const [el, handler] of handlers) el.removeEventListener('click', handler);
      p.starredList.removeEventListener('click', onListClick);
      p.recentList.removeEventListener('click', onListClick);
    },
  };

  const handlers: [HTMLElement, () => void][] = [
    [p.sidebarToggle, () => sidebar.toggle()],
    [p.navNew, () => actions.newChat()],
    [p.navProjects, () => actions.openProjects()],
    [
      p.navChats,
      () => {
        sidebar.setCollapsed(false);
        p.recentList.scrollTop = 0;
      },
    ],
    [p.navModels, () => actions.openModels()],
    [p.userButton, () => actions.openUserMenu(p.userButton)],
  ];
  for (const [el, handler] of handlers) el.addEventListener('click', handler);
  sidebar.setCollapsed(false);
  const unsubscribe = deps.store.subscribe(SIDEBAR_KEYS, render);
  render(deps.store.get());
  return sidebar;
}

export interface TopBarDeps {
  store: Store;
  actions: Pick<Actions, 'setSpace' | 'chatMenu' | 'togglePane'>;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

export interface TopBar {
  /** Marks the globe button as on while the side pane is open. */
  markBrowser(on: boolean): void;
  dispose(): void;
}

interface TopBarParts {
  chatTitle: HTMLElement;
  chatTitleText: HTMLElement;
  spaceDozivi: HTMLElement;
  spaceCode: HTMLElement;
  browserButton: HTMLElement;
}

/**
 * Mounts onto the frame's top bar: the chat title button opens the current chat's menu, the space switch
 * switches. The title's visibility belongs to the thread view (hidden while the thread is empty), the
 * switch's pressed side to the composer's state, which draws the top bar's pill with it.
 */
export function mountTopBar(places: { topbar: HTMLElement }, deps: TopBarDeps): TopBar {
  const p = partsOf<TopBarParts>(places.topbar, [
    'chatTitle',
    'chatTitleText',
    'spaceDozivi',
    'spaceCode',
    'browserButton',
  ]);
  const { actions, store } = deps;
  p.browserButton.title = keyLabel(p.browserButton.title, deps.platform ?? navigator.platform);
  const onTitle = () => {
    const chat = store.get().chat;
    if (chat)
      actions.chatMenu(p.chatTitle, { id: chat.id, title: chat.title, starred: chat.starred === true });
  };
  const onDozivi = () => actions.setSpace('dozivi');
  const onCode = () => actions.setSpace('code');
  const onBrowser = () => actions.togglePane();
  // The title's visibility belongs to the thread view; its text follows the current chat here.
  const unsubscribe = store.subscribe(['chat'], (s) => {
    if (s.chat) p.chatTitleText.textContent = s.chat.title;
  });
  p.chatTitle.addEventListener('click', onTitle);
  p.spaceDozivi.addEventListener('click', onDozivi);
  p.spaceCode.addEventListener('click', onCode);
  p.browserButton.addEventListener('click', onBrowser);
  p.browserButton.setAttribute('aria-pressed', 'false');
  return {
    markBrowser(on) {
      p.browserButton.setAttribute('aria-pressed', String(on));
      p.browserButton.classList.toggle('on', on);
    },
    dispose() {
      unsubscribe();
      p.chatTitle.removeEventListener('click', onTitle);
      p.spaceDozivi.removeEventListener('click', onDozivi);
      p.spaceCode.removeEventListener('click', onCode);
      p.browserButton.removeEventListener('click', onBrowser);
    },
  };
}
