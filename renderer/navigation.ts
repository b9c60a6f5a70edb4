import type { IpcClient } from './ipc';

// The window page never leaves its own files and never opens windows of its own: links that lead
// elsewhere, and every new window, go to the user's default browser through the core.

function isOwnPage(url: URL): boolean {
  return url.origin === location.origin;
}

/**
 * Whether following this link would open another window: a named or blank target, a middle click, or
 * a click with the keys that open links in a new tab or window. Even a link to the page's own files
 * must not do that, since a second page would take over as the main window.
 */
function asksForNewWindow(ev: MouseEvent, link: HTMLAnchorElement): boolean {
  const t = link.target.toLowerCase();
  const namedTarget = t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  return namedTarget || ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
}

export function installNavigationGuard(ipc: IpcClient, doc: Document = document): () => void {
  const onClick = (ev: MouseEvent) => {
    if (ev.defaultPrevented) return;
    const target = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const href = target.getAttribute('href') ?? '';
    if (href === '' || href.startsWith('#')) {
      // A jump within the page stays one; asked for in a new window it would open a second page,
      // which would take over as the main window.
      if (asksForNewWindow(ev, target)) ev.preventDefault();
      return;
    }
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      ev.preventDefault();
      return;
    }
    if (isOwnPage(url) && !asksForNewWindow(ev, target)) return;
    ev.preventDefault();
    if (url.protocol === 'javascript:') return;
    void ipc.request('open-url', url.href).catch((err) => console.error(err));
  };
  // Middle clicks open new windows too.
  const onAux = (ev: MouseEvent) => {
    if (ev.button === 1) onClick(ev);
  };
  // A file or link dropped where no part of the page takes it would make the browser open it in the
  // page's place; such a drop does nothing instead.
  const onDrag = (ev: DragEvent) => {
    if (ev.defaultPrevented) return;
    ev.preventDefault();
    if (ev.type === 'dragover' && ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('auxclick', onAux);
  doc.addEventListener('dragover', onDrag);
  doc.addEventListener('drop', onDrag);
  const view = doc.defaultView;
  const original = view?.open;
  if (view) {
    view.open = (url?: string | URL) => {
      if (url !== undefined && String(url) !== '') {
        try {
          const u = new URL(String(url), location.href);
          if (u.protocol !== 'javascript:')
            void ipc.request('open-url', u.href).catch((err) => console.error(err));
        } catch {
          // Not a URL: nothing to open.
        }
      }
      return null;
    };
  }
  return () => {
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('auxclick', onAux);
    doc.removeEventListener('dragover', onDrag);
    doc.removeEventListener('drop', onDrag);
    if (view && original) view.open = original;
  };
}
