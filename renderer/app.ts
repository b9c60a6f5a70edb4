// The window's entry: it takes the page's frame, mounts the views, routes the core's pushes and boots.
import { mountComposer } from './app/composer';
import { createComposerMenus } from './app/composerMenus';
import { takeFrame } from './app/frame';
import { hydrateIcons } from './app/icons';
import { localLinkPath } from './app/markdown';
import { createPage, type Page } from './app/page';
import { mountSidebar } from './app/sidebar';
import { createStore } from './app/state';
import { renderMsg, type ThreadContext } from './app/thread';
import { mountThreadView } from './app/threadView';
import { toast } from './app/ui';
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
  // Reachable from the developer tools, for poking at the core by hand.
  (globalThis as { zeIpc?: IpcClient }).zeIpc = ipc;
  const frame = takeFrame();
  hydrateIcons(document);
  const store = createStore();

  // The page is made below; the views reach it through this late-bound reference.
  let page: Page | null = null;
  const ctx: ThreadContext = {
    request: ipc.request.bind(ipc),
    retry: (index) => page?.retry(index),
    editAndResend: (text) => page?.editAndResend(text),
    openPreview: (url) => void ipc.request('open-url', url).catch((err: unknown) => toast(String(err))),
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
    newChat: () => page?.newChat(),
    top: { spaceDozivi: frame.spaceDozivi, spaceCode: frame.spaceCode, folderPill: frame.folderPill },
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
  const sidebar = mountSidebar(frame, {
    open: (chatId) => void page?.openChat(chatId),
    newChat: () => page?.newChat(),
  });
  page = createPage({ ipc, store, frame, composer, thread, sidebar });
  const p = page;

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
    if (booted) return;
    booted = true;
    p.boot().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
  });
  ipc.connect();
}

start();
