import { h } from './dom';
import { IpcClient } from './ipc';
import { installNavigationGuard } from './navigation';
import { installPicker } from './picker';
import { applyTheme } from './theme';

// The first window page: it proves the channel to the core end to end (status, chats, pushed events)
// until the full window takes its place.

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}`);
  return el as T;
}

function toast(text: string): void {
  const el = h('div', { class: 'toast', role: 'status', text });
  byId('toasts').append(el);
  setTimeout(() => el.remove(), 6000);
}

const STATE_TEXT = {
  connecting: 'Connecting…',
  open: 'Connected',
  closed: 'Reconnecting…',
  replaced: 'Zizuze ZE was opened in another window.',
} as const;

async function refreshChats(ipc: IpcClient): Promise<void> {
  const chats = await ipc.request('list-chats');
  const items = chats.map((c) => h('li', { 'data-chat-id': c.id, text: c.title || 'Untitled' }));
  byId('chat-list').replaceChildren(...items);
  byId('no-chats').hidden = items.length > 0;
}

function start(): void {
  const ipc = new IpcClient();
  // Reachable from the developer tools, for poking at the core by hand.
  (globalThis as { zeIpc?: IpcClient }).zeIpc = ipc;
  installNavigationGuard(ipc);
  installPicker(ipc);
  ipc.trackFocus();
  const connection = byId('connection');
  ipc.onState((state) => {
    connection.dataset.state = state;
    connection.textContent = STATE_TEXT[state];
    if (state === 'open') void load(ipc);
  });
  ipc.on('chat-event', (ev) => {
    byId('event-list').append(h('li', { text: `${ev.type} · ${ev.chatId}` }));
    if (ev.type === 'done') void refreshChats(ipc).catch((err) => toast(String(err.message ?? err)));
  });
  ipc.on('theme', (theme) => applyTheme(theme));
  ipc.on('attention', () => {
    if (!document.hasFocus()) document.title = '• Zizuze ZE';
  });
  window.addEventListener('focus', () => {
    document.title = 'Zizuze ZE';
  });
  ipc.connect();
}

async function load(ipc: IpcClient): Promise<void> {
  try {
    const settings = await ipc.request('get-settings');
    applyTheme(settings.theme);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
  try {
    const status = await ipc.request('system-status');
    byId('data-dir').textContent = status.dataDir;
    byId('version').textContent = status.version;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
  try {
    await refreshChats(ipc);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

start();
