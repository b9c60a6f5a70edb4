// Moving between chats: opening a stored one, starting a new one, switching the space, and the chat menu
// (star, rename, delete). The window may hold several copies of one chat (the held record, the current
// chat, the list's summary); a change of title or star goes to every one, or the next save of the held
// record would write the old title back. A deleted chat stops being held before anything else, so no
// event of its run can save it again.
import type { RequestArgs, RequestResult, Space, WindowChat } from '../../src/protocol';
import { isMode } from './composerMenus';
import { errorText } from './format';
import { confirmDialog, promptDialog } from './modal';
import type { ChatRef } from './sidebar';
import type { PermissionMode, Store, WindowState } from './state';
import { closePop, menu, menuItem, menuSeparator, openPop, toast } from './ui';

type NavRequestName = 'get-chat' | 'patch-chat' | 'delete-chat' | 'stop' | 'set-settings';
export type NavRequest = <N extends NavRequestName>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

/** What navigation asks of the composer. */
export interface NavComposer {
  /** Empties the text box (text only). */
  clear(): void;
  focus(): void;
  autosize(): void;
}

export interface NavigationDeps {
  store: Store;
  request: NavRequest;
  composer: NavComposer;
  loadChatList(): Promise<void>;
  confirm?: typeof confirmDialog;
  prompt?: typeof promptDialog;
  toast?: (text: string) => void;
}

export interface Navigation {
  openChat(chatId: string): Promise<void>;
  newChat(): void;
  setSpace(space: Space): void;
  /** The chat menu below `anchor`: Star or Unstar, Rename, Delete. */
  chatMenu(anchor: HTMLElement, chat: ChatRef): void;
  toggleStar(chat: ChatRef): Promise<void>;
  renameChat(chat: ChatRef): Promise<void>;
  deleteChat(chat: ChatRef): Promise<void>;
}

const modeOf = (value: unknown): PermissionMode | undefined => (isMode(value) ? value : undefined);

/**
 * The chat becomes the current one, and the window takes on what it was in: its space, model, mode,
 * folder and project, on the chat view.
 */
export function showChat(state: WindowState, chat: WindowChat): void {
  state.chat = chat;
  state.space = chat.space === 'code' ? 'code' : 'dozivi';
  if (chat.model) state.modelId = chat.model;
  state.mode = modeOf(chat.mode) ?? state.mode;
  if (chat.cwd) state.cwd = chat.cwd;
  state.projectId = chat.projectId ?? null;
  state.view = 'chat';
}

/**
 * Lets go of the held chats the user left: only the current chat and the chats whose run goes on (or
 * whose send is under way) stay held. A chat left is not needed in memory, its file says all of it, and
 * opening it again reads it back; a chat left while it runs goes on receiving its run's events and is
 * let go once the run is over and the user is elsewhere. A long day of use thus holds what shows and
 * what runs, not every chat ever opened with its pictures.
 */
export function forgetLeftChats(state: WindowState): void {
  for (const id of [...state.open.keys()]) {
    if (id === state.chat?.id || state.running.has(id) || state.sending.has(id)) continue;
    state.open.delete(id);
  }
}

/** Every copy of a chat the window holds: the held record, the current chat and the list's rows. */
export function everyCopy(state: WindowState, chatId: string): { title: string; starred?: boolean }[] {
  const copies = new Set<{ title: string; starred?: boolean }>();
  const held = state.open.get(chatId);
  if (held) copies.add(held);
  if (state.chat?.id === chatId) copies.add(state.chat);
  for (const row of state.chats) if (row.id === chatId) copies.add(row);
  return [...copies];
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { store, request } = deps;
  const confirm = deps.confirm ?? confirmDialog;
  const prompt = deps.prompt ?? promptDialog;
  const say = deps.toast ?? toast;
  const state = () => store.get();
  // Counts the user's moves: a chat that finishes loading after the user went elsewhere is held, but
  // does not pull the user back to it.
  let moves = 0;

  const openChat = async (chatId: string) => {
    const move = ++moves;
    closePop();
    let chat = state().open.get(chatId);
    if (!chat) {
      const loaded = await request('get-chat', chatId).catch((err: unknown) => {
        say(errorText(err));
        return null;
      });
      if (!loaded) return;
      // Held meanwhile by another path (a send, a replay at boot): the held copy wins.
      chat = state().open.get(chatId) ?? loaded;
      if (!chat.usage) chat.usage = {};
      const held = chat;
      store.update((s) => s.open.set(chatId, held));
      if (move !== moves) return;
    }
    const shown = chat;
    store.update((s) => showChat(s, shown));
  };

  const newChat = () => {
    moves++;
    closePop();
    store.update((s) => {
      s.chat = null;
      s.atts = [];
      s.mode = modeOf(s.settings.defaultMode) ?? 'ask';
      s.cwd = '';
      // On a project's screen the next chat belongs to that project; anywhere else to none.
      if (s.view !== 'project') {
        s.projectId = null;
        s.view = 'chat';
      }
    });
    // The composer stands where the new chat puts it before it takes the focus.
    store.flush();
    deps.composer.clear();
    deps.composer.autosize();
    deps.composer.focus();
  };

  const setSpace = (space: Space) => {
    const s = state();
    if (space === s.space && !s.chat) return;
    store.update((st) => {
      st.space = space;
    });
    void request('set-settings', { lastSpace: space }).then(
      (settings) =>
        store.update((st) => {
          st.settings = settings;
        }),
      (err: unknown) => say(errorText(err)),
    );
    newChat();
  };

  const reloadList = () => deps.loadChatList().catch((err: unknown) => say(errorText(err)));

  /** Changes the chat on disk, then every copy the window holds; false when the core refused. */
  const patchChat = async (chatId: string, patch: { title?: string; starred?: boolean }) => {
    try {
      await request('patch-chat', chatId, patch);
    } catch (err) {
      say(errorText(err));
      return false;
    }
    store.update((s) => {
      for (const copy of everyCopy(s, chatId)) Object.assign(copy, patch);
    });
    return true;
  };

  const toggleStar = async (chat: ChatRef) => {
    if (!(await patchChat(chat.id, { starred: !chat.starred }))) return;
    await reloadList();
  };

  const renameChat = async (chat: ChatRef) => {
    const answer = await prompt('Rename chat', state().open.get(chat.id)?.title ?? chat.title);
    const title = answer?.trim();
    if (!title || !(await patchChat(chat.id, { title }))) return;
    await reloadList();
  };

  const deleteChat = async (chat: ChatRef) => {
    const title = state().open.get(chat.id)?.title ?? chat.title;
    const confirmed = await confirm(`Delete “${title}”? This can’t be undone.`, {
      confirm: 'Delete',
      danger: true,
    });
    if (!confirmed) return;
    const s = state();
    const wasRunning = s.running.has(chat.id);
    // No longer held from here on: the run's later events, its done and the save at done among them,
    // find no chat to write, so the file stays gone however the stop and the delete interleave.
    store.update((st) => {
      st.open.delete(chat.id);
      st.running.delete(chat.id);
      st.chats = st.chats.filter((c) => c.id !== chat.id);
    });
    if (s.chat?.id === chat.id) newChat();
    // The user asked for the chat to go: a stop that fails does not keep the file.
    if (wasRunning) await request('stop', chat.id).catch((err: unknown) => say(errorText(err)));
    await request('delete-chat', chat.id).catch((err: unknown) => say(errorText(err)));
    await reloadList();
  };

  const chatMenu = (anchor: HTMLElement, chat: ChatRef) => {
    const then = (act: (chat: ChatRef) => Promise<void>) => () => {
      closePop();
      void act(chat);
    };
    const remove = menuItem('trash', 'Delete', null, then(deleteChat));
    remove.classList.add('danger');
    openPop(
      anchor,
      menu(
        menuItem('star', chat.starred ? 'Unstar' : 'Star', null, then(toggleStar)),
        menuItem('edit', 'Rename', null, then(renameChat)),
        menuSeparator(),
        remove,
      ),
      { above: false },
    );
  };

  return { openChat, newChat, setSpace, chatMenu, toggleStar, renameChat, deleteChat };
}
