// The window put together: every view made once over the page's frame, in the order they need each
// other, all following one store and acting through one `actions` object. The app's entry and the
// end-to-end tests build the window here alike, so the tests run the wiring the user gets.
//
// The actions reach views made further down (a button of the composer opens the model picker, which
// needs the composer's button to hang from); each is a plain call to a part made before this function
// returns, and no view calls one while it is being made.
import type { ForwardedChatEvent } from '../../src/events';
import type { IpcClient } from '../ipc';
import { applyTheme } from '../theme';
import { createAccount } from './account';
import type { Actions } from './actions';
import { createNavigation, forgetLeftChats } from './chats';
import { installCommands } from './commands';
import { followComposerPlace, mountComposer } from './composer';
import { createComposerMenus } from './composerMenus';
import { mountConnectionBanner, nextConnection } from './connection';
import { createDictation } from './dictation';
import { errorText } from './format';
import type { Frame } from './frame';
import { createModelPicker } from './modelPicker';
import { createPage, type Page } from './page';
import { mountPane, type Pane } from './pane';
import { createProjects } from './projects/index';
import { createRemoteHandler } from './remote';
import { createRouter } from './router';
import { mountSettings } from './settings/index';
import { installShortcuts, runUiCommand, type ShortcutDeps } from './shortcuts';
import { mountSidebar, mountTopBar } from './sidebar';
import type { Store } from './state';
import { createTalk } from './talk/talk';
import { forgetDrawing, renderMsg, type ThreadContext, warmUpDrawing } from './thread';
import { mountThreadView } from './threadView';
import { toast } from './ui';
import { createUserMenu } from './userMenu';
import { mountWelcome } from './welcome';

/** What the window needs of its channel to the core; the app's is the WebSocket client. */
export type WindowIpc = Pick<IpcClient, 'request' | 'on' | 'onState'>;

export interface WindowParts {
  ipc: WindowIpc;
  store: Store;
  frame: Frame;
  /** Opens an address in a window of the app's own (the side pane's developer tools). */
  openWindow?: (url: string) => Window | null;
  /** The clock of the page and the welcome screen; the real one when not given. */
  now?: () => number;
}

export interface ComposedWindow {
  actions: Actions;
  page: Page;
  pane: Pane;
  /** Takes every view down and stops every listener it added. */
  dispose(): void;
}

export function composeWindow(parts: WindowParts): ComposedWindow {
  const { ipc, store, frame } = parts;
  const request = ipc.request.bind(ipc);
  const disposers: (() => void)[] = [];

  const actions: Actions = {
    send: (given, opts) => page.send(given, opts),
    stop: () => page.stop(),
    retry: (index) => page.retry(index),
    editAndResend: (text) => page.editAndResend(text),
    changed: (message) => page.changed(message),
    openChat: (chatId) => nav.openChat(chatId),
    newChat: () => nav.newChat(),
    setSpace: (space) => nav.setSpace(space),
    chatMenu: (anchor, chat) => nav.chatMenu(anchor, chat),
    renameChat: (chat) => nav.renameChat(chat),
    loadChatList: () => page.loadChatList(),
    setMode: (mode) => void menus.setMode(mode),
    cycleMode: () => menus.cycleMode(),
    chooseModel: (id) => {
      page.chooseModel(id);
      composer.focus();
    },
    loadProviderModels: (provider, refresh) => page.loadProviderModels(provider, refresh),
    openModels: () => picker.open(composer.buttons.model),
    openModeMenu: (anchor) => menus.openModeMenu(anchor),
    openPlusMenu: (anchor) => menus.openPlusMenu(anchor),
    openToolsMenu: (anchor) => menus.openToolsMenu(anchor),
    openFolderMenu: (anchor, from) => menus.projectMenu(anchor, from),
    openUserMenu: (anchor) => userMenu.open(anchor),
    openSettings: (section) => router.go('settings', { section }),
    closeSettings: () => router.closeSettings(),
    openProjects: () => projects.openList(),
    openProject: (projectId) => void projects.open(projectId),
    toggleSidebar: () => sidebar.toggle(),
    togglePane: () => pane.toggle(),
    openPreview: (url) => pane.preview(url),
    dictate: () => dictation.press(),
    startTalk: () => talk.start(),
  };

  // The account's sign-in poller runs on while the user is elsewhere, so it lives with the window.
  const account = createAccount({ store, request, notify: (text) => toast(text) });
  disposers.push(() => account.dispose());

  // The look follows the settings as the core answered them.
  disposers.push(store.subscribe(['settings'], (s) => applyTheme(s.settings)));

  const composer = mountComposer({
    store,
    request,
    actions,
    top: { spaceDozivi: frame.spaceDozivi, spaceCode: frame.spaceCode, folderPill: frame.folderPill },
  });
  const menus = createComposerMenus({
    store,
    request,
    addAttachment: (file) => composer.addAttachment(file),
    openSettings: (section) => actions.openSettings(section),
  });
  const picker = createModelPicker({
    store,
    request,
    actions,
    recheck: () => void page.loadSystemStatus(),
  });
  const commands = installCommands({ composer, store, request, actions });
  const ctx: ThreadContext = { request, ...actions, home: () => store.get().home };
  const thread = mountThreadView(frame, {
    store,
    render: (message, index, previous) => renderMsg(message, index, ctx, previous),
    release: forgetDrawing,
  });
  // The sample drawing waits for the boot: an idle moment before the socket opens would otherwise go to
  // it, and the boot's requests would wait behind it.
  let cancelWarmUp = () => {};
  disposers.push(() => cancelWarmUp());
  const page = createPage({
    ipc,
    store,
    composer,
    thread,
    runCommand: (line) => commands.runCommand(line),
    now: parts.now,
  });
  const talk = createTalk({ store, request, page, actions, composer });
  const dictation = createDictation({ store, request, composer });
  disposers.push(
    () => talk.dispose(),
    () => dictation.dispose(),
  );
  const nav = createNavigation({ store, request, composer, loadChatList: () => page.loadChatList() });
  // The window holds what shows and what runs; a chat the user left is read again from its file.
  disposers.push(store.subscribe(['chat', 'running', 'sending'], (s) => forgetLeftChats(s)));
  const welcome = mountWelcome(frame, {
    store,
    composer,
    now: parts.now,
    openSettings: (section) => actions.openSettings(section),
  });
  const userMenu = createUserMenu({ store, request, openSettings: actions.openSettings });
  const sidebar = mountSidebar(frame, { store, actions });
  const topBar = mountTopBar(frame, { store, actions });
  let sidebarTaken = false;
  const pane = mountPane({
    places: { app: frame.app, pane: frame.pane },
    request,
    settings: () => store.get().settings,
    settingsSaved: (settings) => store.patch({ settings }),
    // The pane makes room by collapsing the sidebar, and gives back only what it took: a sidebar the
    // user had collapsed stays so when the pane closes.
    collapseSidebar: () => {
      if (sidebar.collapsed()) return;
      sidebar.setCollapsed(true);
      sidebarTaken = true;
    },
    restoreSidebar: () => {
      if (sidebarTaken) sidebar.setCollapsed(false);
      sidebarTaken = false;
    },
    markGlobe: (on) => topBar.markBrowser(on),
    openWindow: parts.openWindow ?? ((url) => window.open(url, '_blank')),
  });
  const projects = createProjects({ ipc, store, crumb: frame.crumb, composer, openChat: actions.openChat });
  disposers.push(() => projects.dispose());
  const router = createRouter(store, {
    settings: {
      place: frame.settingsView,
      overlay: true,
      mount: (place) => mountSettings(place, { store, request, actions, account }),
    },
    projects: { place: frame.projectsView, mount: (place, s) => projects.mountList(place, s) },
    project: {
      place: frame.projectView,
      keys: ['projectId'],
      mount: (place, s) => projects.mountProject(place, s),
    },
  });
  disposers.push(followComposerPlace(store, { ...frame, projectPlace: projects.composerPlace }, composer));
  disposers.push(
    // A run that ended may have changed what a preview shows.
    page.on('turnDone', () => pane.reloadPreviews()),
  );

  // A phone's sends are taken from the start and carried out once the boot has ended.
  const remote = createRemoteHandler({ store, actions, composer, request });

  const keys: ShortcutDeps = {
    ...actions,
    paneKey: (key) => pane.key(key),
    endTalk: () => talk.end(),
    running: () => {
      const s = store.get();
      return s.chat !== null && s.running.has(s.chat.id);
    },
  };
  disposers.push(installShortcuts(keys));

  disposers.push(
    ipc.on('chat-event', (event: ForwardedChatEvent) => page.onChatEvent(event)),
    ipc.on('ui-command', (command) => runUiCommand(keys, command)),
    ipc.on('browser-ui', (command) => pane.command(command)),
    ipc.on('browser-view', (event) => pane.viewEvent(event)),
    ipc.on('browser-frame', (shot) => pane.frame(shot)),
    ipc.on('theme', (theme) => applyTheme(theme)),
    ipc.on('remote-send', (command) => remote.onCommand(command)),
  );

  // The first connection boots the window; one that comes back after a drop fetches what the gap took.
  let booted = false;
  disposers.push(
    mountConnectionBanner(frame.connBanner, store),
    ipc.onState((state) => {
      store.update((s) => {
        s.connection = nextConnection(s.connection, state);
      });
      if (state !== 'open') return;
      if (booted) {
        void page.catchUp();
        return;
      }
      booted = true;
      page
        .boot()
        .finally(() => remote.booted())
        .then(() => {
          cancelWarmUp = warmUpDrawing(ctx);
          // Paths in the home folder read "~/…" once the core has said where it is.
          void request('home-folder').then(
            (home) => store.patch({ home: typeof home === 'string' ? home : '' }),
            () => {},
          );
          return pane.init();
        })
        .catch((err: unknown) => toast(errorText(err)));
    }),
  );

  return {
    actions,
    page,
    pane,
    dispose() {
      router.dispose();
      for (const dispose of disposers.splice(0)) dispose();
      for (const view of [commands, thread, welcome, sidebar, topBar, composer]) view.dispose();
    },
  };
}
