// The window's entry: it takes the page's frame, mounts the views, routes the core's pushes and boots.

import { createNavigation, type Navigation } from './app/chats';
import { installCommands } from './app/commands';
import { mountComposer } from './app/composer';
import { createComposerMenus } from './app/composerMenus';
import { takeFrame } from './app/frame';
import { hydrateIcons } from './app/icons';
import { localLinkPath } from './app/markdown';
import { createModelPicker } from './app/modelPicker';
import { createPage, type Page, type PageHooks } from './app/page';
import { mountPane, type Pane } from './app/pane';
import { installShortcuts, runUiCommand, type ShortcutDeps } from './app/shortcuts';
import { mountSidebar, mountTopBar } from './app/sidebar';
import { createStore } from './app/state';
import { renderMsg, type ThreadContext } from './app/thread';
import { mountThreadView } from './app/threadView';
import { toast } from './app/ui';
import { createUserMenu } from './app/userMenu';
import { mountWelcome } from './app/welcome';
import { refsIn } from './dom';
import { IpcClient } from './ipc';
import { installNavigationGuard } from './navigation';
import { installPicker } from './picker';
import { applyTheme } from './theme';

const STATE_TEXT = {
  connecting: 'Connecting…',
  open: 'Connected',
  closed: 'Reconnecting…',
  replaced: 'Zizuze ZE was opened in another window.',
} as const;

function start(): void {
  const ipc = new IpcClient();
  // The window's own window opening, taken before the navigation guard sends every new window to the
  // default browser: the side pane's developer tools open in a window of the app.
  const openOwnWindow = window.open.bind(window);
  // Reachable from the developer tools, for poking at the core by hand.
  (globalThis as { zeIpc?: IpcClient }).zeIpc = ipc;
  const frame = takeFrame();
  hydrateIcons(document);
  const store = createStore();

  // The page and the navigation are made below; the views reach them through these late-bound
  // references, and nothing calls them before the boot.
  let page: Page | null = null;
  let nav: Navigation | null = null;
  let pane: Pane | null = null;
  // The model picker hangs from the composer's model button, wherever it is opened from.
  const openModels = (): void => picker.open(composer.buttons.model);
  const ctx: ThreadContext = {
    request: ipc.request.bind(ipc),
    retry: (index) => page?.retry(index),
    editAndResend: (text) => page?.editAndResend(text),
    openPreview: (url) => pane?.preview(url),
    changed: (message) => page?.changed(message),
  };
  const composer = mountComposer({
    store,
    request: ipc.request.bind(ipc),
    send: () => void page?.send(),
    stop: () => page?.stop(),
    openModeMenu: (anchor) => menus.openModeMenu(anchor),
    openPlusMenu: (anchor) => menus.openPlusMenu(anchor),
    openToolsMenu: (anchor) => menus.openToolsMenu(anchor),
    openFolderMenu: (anchor, from) => menus.projectMenu(anchor, from ?? 'button'),
    cycleMode: () => menus.cycleMode(),
    openModelPicker: () => openModels(),
    newChat: () => nav?.newChat(),
    top: { spaceDozivi: frame.spaceDozivi, spaceCode: frame.spaceCode, folderPill: frame.folderPill },
  });
  const picker = createModelPicker({
    store,
    loadProviderModels: (provider, refresh) =>
      page?.loadProviderModels(provider, refresh) ?? Promise.resolve(),
    chooseModel: (id) => {
      page?.chooseModel(id);
      composer.focus();
    },
    request: ipc.request.bind(ipc),
  });
  const menus = createComposerMenus({
    store,
    request: ipc.request.bind(ipc),
    renderComposerState: () => composer.renderState(),
    addAttachment: (file) => composer.addAttachment(file),
    renderCtx: () => composer.renderCtx(),
    // The settings screen comes with its own views.
    openSettings: () => {},
  });
  const thread = mountThreadView(frame, {
    current: () => store.get().chat,
    render: (message, index, previous) => renderMsg(message, index, ctx, previous),
  });
  const welcome = mountWelcome(frame, { store, composer });
  const userMenu = createUserMenu({ store, request: ipc.request.bind(ipc), openSettings: () => {} });
  const sidebar = mountSidebar(frame, {
    open: (chatId) => void nav?.openChat(chatId),
    newChat: () => nav?.newChat(),
    state: store.get,
    chatMenu: (anchor, chat) => nav?.chatMenu(anchor, chat),
    openModels,
    openUserMenu: (anchor) => userMenu.open(anchor),
  });
  const topBar = mountTopBar(frame, {
    state: store.get,
    setSpace: (space) => nav?.setSpace(space),
    chatMenu: (anchor, chat) => nav?.chatMenu(anchor, chat),
    toggleBrowser: () => pane?.toggle(),
  });
  pane = mountPane({
    places: { app: frame.app, pane: refsIn<{ pane: HTMLElement }>(frame.app).pane },
    request: ipc.request.bind(ipc),
    settings: () => store.get().settings,
    settingsSaved: (settings) => store.patch({ settings }),
    collapseSidebar: () => sidebar.setCollapsed(true),
    markGlobe: (on) => topBar.markBrowser(on),
    openWindow: (url) => openOwnWindow(url, '_blank'),
  });
  const sidePane = pane;
  const hooks: PageHooks = {
    modelsChanged: () => picker.redraw(),
    initExtras: () => void sidePane.init(),
    // A run that ended may have changed what a preview shows.
    onTurnDone: () => sidePane.reloadPreviews(),
  };
  page = createPage({ ipc, store, frame, composer, thread, sidebar, welcome, topBar, hooks });
  const p = page;
  nav = createNavigation({
    store,
    request: ipc.request.bind(ipc),
    composer,
    welcome,
    placeComposer: () => p.placeComposer(),
    renderThread: () => thread.renderThread(),
    renderComposerState: () => composer.renderState(),
    renderSidebar: () => sidebar.render(),
    renderTopBar: () => topBar.render(),
    scrollToBottom: () => thread.scrollToBottom(true),
    loadChatList: () => p.loadChatList(),
  });
  const n = nav;
  const keys: ShortcutDeps = {
    newChat: () => n.newChat(),
    setSpace: (space) => n.setSpace(space),
    toggleSidebar: () => sidebar.toggle(),
    openSettings: () => {},
    openModels,
    togglePane: () => sidePane.toggle(),
    paneKey: (key) => sidePane.key(key),
    running: () => {
      const s = store.get();
      return s.chat !== null && s.running.has(s.chat.id);
    },
    stop: () => p.stop(),
  };
  installShortcuts(keys);
  const commands = installCommands({
    composer,
    store,
    request: ipc.request.bind(ipc),
    send: (text) => p.send(text),
    stop: () => p.stop(),
    newChat: () => n.newChat(),
    setMode: (mode) => menus.setMode(mode),
    setSpace: (space) => n.setSpace(space),
    openModelPicker: () => openModels(),
    chooseModel: (id) => p.chooseModel(id),
    loadProviderModels: (provider, refresh) => p.loadProviderModels(provider, refresh),
    renderComposerState: () => composer.renderState(),
    renderCtx: () => composer.renderCtx(),
    renameChat: (chat) => void n.renameChat({ ...chat, starred: false }),
    renderTitle: () => topBar.render(),
    loadChatList: () => p.loadChatList(),
    toggleBrowser: () => sidePane.toggle(),
    // Talk mode and the settings screen come with their own views.
    startTalk: () => {},
    openSettings: () => {},
  });
  hooks.runCommand = (line) => commands.runCommand(line);
  ipc.on('ui-command', (command) => runUiCommand(keys, command));
  ipc.on('browser-ui', (command) => sidePane.command(command));
  ipc.on('browser-view', (event) => sidePane.viewEvent(event));
  ipc.on('browser-frame', (shot) => sidePane.frame(shot));

  installNavigationGuard(ipc);
  installPicker(ipc);
  // A click on a link to a file of this computer opens the file with its default application.
  document.addEventListener('click', (ev) => {
    const path = localLinkPath(ev.target);
    if (path === null) return;
    ev.preventDefault();
    void ipc.request('open-path', path).then(
      (problem) => problem && toast(problem),
      (err: unknown) => toast(String(err)),
    );
  });
  ipc.trackFocus();

  ipc.on('chat-event', (event) => p.onChatEvent(event));
  ipc.on('theme', (theme) => applyTheme(theme));
  ipc.on('attention', () => {
    if (!document.hasFocus()) document.title = '• Zizuze ZE';
  });
  window.addEventListener('focus', () => {
    document.title = 'Zizuze ZE';
  });

  let booted = false;
  ipc.onState((state) => {
    frame.connection.dataset.state = state;
    frame.connection.textContent = STATE_TEXT[state];
    if (state !== 'open') return;
    void ipc
      .request('system-status')
      .then((status) => {
        frame.dataDir.textContent = status.dataDir;
        frame.version.textContent = status.version;
      })
      .catch(() => {});
    if (booted) {
      void p.catchUp();
      return;
    }
    booted = true;
    p.boot().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
  });
  ipc.connect();
}

start();
