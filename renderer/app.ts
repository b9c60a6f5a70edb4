// The window's entry: it takes the page's frame, composes the window over the channel to the core, and
// keeps the page's own parts (links to local files, the title's call for attention).

import { composeWindow } from './app/compose';
import { errorText } from './app/format';
import { takeFrame } from './app/frame';
import { hydrateIcons } from './app/icons';
import { localLinkPath } from './app/markdown';
import { createStore } from './app/state';
import { toast } from './app/ui';
import { IpcClient } from './ipc';
import { installNavigationGuard } from './navigation';
import { installPicker } from './picker';

function start(): void {
  const ipc = new IpcClient();
  // The socket opens while the window is put together: its open event comes only after this task, by
  // when the composition listens for it, and the boot's requests go out on a socket that is already up.
  ipc.connect();
  // The window's own window opening, taken before the navigation guard sends every new window to the
  // default browser: the side pane's developer tools open in a window of the app.
  const openOwnWindow = window.open.bind(window);
  // Reachable from the developer tools, for poking at the core by hand.
  (globalThis as { zeIpc?: IpcClient }).zeIpc = ipc;
  const frame = takeFrame();
  hydrateIcons(document);
  composeWindow({ ipc, store: createStore(), frame, openWindow: (url) => openOwnWindow(url, '_blank') });

  installNavigationGuard(ipc);
  installPicker(ipc);
  // A click on a link to a file of this computer opens the file with its default application.
  document.addEventListener('click', (ev) => {
    const path = localLinkPath(ev.target);
    if (path === null) return;
    ev.preventDefault();
    void ipc.request('open-path', path).then(
      (problem) => problem && toast(problem),
      (err: unknown) => toast(errorText(err)),
    );
  });
  ipc.trackFocus();

  ipc.on('attention', () => {
    if (!document.hasFocus()) document.title = '• Zizuze ZE';
  });
  window.addEventListener('focus', () => {
    document.title = 'Zizuze ZE';
  });
}

start();
