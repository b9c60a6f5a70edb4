import type { IpcClient } from './ipc';

// The window page never leaves its own files and never opens windows of its own: links that lead
// elsewhere, and every new window, go to the user's default browser through the core.

function isOwnPage(url: URL): boolean {
  return url.origin === location.origin;
}

export function installNavigationGuard(ipc: IpcClient, doc: Document = document): () => void {
  const onClick = (ev: MouseEvent) => {
    if (ev.defaultPrevented) return;
    const target = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const href = target.getAttribute('href') ?? '';
    if (href === '' || href.startsWith('#')) return;
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      ev.preventDefault();
      return;
    }
    if (isOwnPage(url) && target.target !== '_blank') return;
    ev.preventDefault();
    if (url.protocol === 'javascript:') return;
    void ipc.request('open-url', url.href).catch((err) => console.error(err));
  };
  // Middle clicks open new windows too.
  const onAux = (ev: MouseEvent) => {
    if (ev.button === 1) onClick(ev);
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('auxclick', onAux);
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
    if (view && original) view.open = original;
  };
}
