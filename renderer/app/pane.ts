// The side pane: the app's own browser, docked at the right of the window. A strip of tabs, a
// navigation bar with the address field, a thin progress bar and the page area. Each tab is a view of
// the core's browser engine (the core gave it its number); the pane keeps the tab records, tells the
// core which tab is selected (the agent drives that one), and shows one preview tab that every preview
// reuses. What a typed address opens and the other pure rules are in pane/address.ts; the page area,
// which draws the screencast and hands the user's input back, in pane/pageArea.ts.

import { isRecord, safeParseJson } from '../../src/json';
import {
  type BrowserFrame,
  type BrowserUiCommand,
  type BrowserViewEvent,
  SEARCH_ENGINE,
  type WindowSettings,
} from '../../src/protocol';
import { h, hx } from '../dom';
import { keyLabel } from './composerEnv';
import { errorText } from './format';
import { icon } from './icons';
import {
  type AddressContext,
  dragWidth,
  homePage,
  loadFailureText,
  neighbourAfterClose,
  normalize,
  shownAddress,
} from './pane/address';
import { mountPageArea, type PaneRequest } from './pane/pageArea';
import { actionOf } from './shortcuts';
import { toast } from './ui';

export interface Tab {
  /** "t" and 7 random lower-case base-36 characters. */
  id: string;
  /** The engine's view; null until the core has made it. */
  viewId: number | null;
  title: string;
  url: string;
  /** The page's first favicon. */
  fav: string | null;
  preview: boolean;
  loading: boolean;
  /** The tab has been reported to the core. */
  registered: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Why the tab's last load failed, in words; null while its page loads or loaded. */
  failure?: string | null;
}

export interface PaneDeps {
  /** The pane's place, and the window's frame that is marked while the pane is open. */
  places: { app: HTMLElement; pane: HTMLElement };
  request: PaneRequest;
  settings(): Partial<WindowSettings>;
  /** The settings as a set-settings request answered them. */
  settingsSaved?(settings: WindowSettings): void;
  collapseSidebar(): void;
  /** Opens again the sidebar that opening the pane collapsed; called as the pane closes. */
  restoreSidebar?(): void;
  /** Marks the top bar's globe button on or off. */
  markGlobe(on: boolean): void;
  /** Opens an address in a window of its own (the developer tools); the window, when one opened. */
  openWindow(url: string): Window | null;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

export interface Pane {
  /** Once, after the settings have been loaded: the saved width and the home folder. */
  init(): Promise<void>;
  show(on?: boolean): void;
  toggle(): void;
  /** Shows an address in the preview tab. */
  preview(address: string): void;
  /** Reloads every preview tab, bypassing the cache. */
  reloadPreviews(): void;
  newTab(address: string, opts?: { preview?: boolean; focus?: boolean }): Tab;
  isOpen(): boolean;
  /** The tabs in strip order, and the selected one. */
  tabs(): readonly Tab[];
  selected(): Tab | null;
  /** A command of the core. */
  command(cmd: BrowserUiCommand): void;
  viewEvent(ev: BrowserViewEvent): void;
  frame(frame: BrowserFrame): void;
  /** A key with ⌘ or Ctrl (in lower case); answers whether the pane took it. */
  key(key: string): boolean;
}

/** The title a tab's main page gets when it cannot be loaded. */
export const UNREACHABLE = 'Can’t reach page';
/** Chromium's error code of a load replaced by a newer one: no failure. */
const ABORTED = -3;
/** Where the window keeps its tabs' views for as long as the browser tab lives, across reloads. */
const VIEWS_KEY = 'ze.pane.views';

/**
 * The views of this window's tabs live in the core and outlast a reload of the page, which forgets
 * its tabs: hidden from the user, the last selected one would still be the one the agent drives. The
 * window notes its views where a reload keeps them, and the new page ends the old ones.
 */
function rememberViews(tabs: readonly { id: string; viewId: number | null }[]): void {
  try {
    const views = tabs.flatMap((t) => (t.viewId === null ? [] : [{ tabId: t.id, viewId: t.viewId }]));
    sessionStorage.setItem(VIEWS_KEY, JSON.stringify(views));
  } catch {
    // Without the storage a reload leaves the views to the core's quit.
  }
}

function takeEarlierViews(): { tabId: string; viewId: number }[] {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(VIEWS_KEY);
    sessionStorage.removeItem(VIEWS_KEY);
  } catch {
    return [];
  }
  const parsed = safeParseJson(text ?? '[]');
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  return parsed.value.flatMap((v) =>
    isRecord(v) && typeof v.tabId === 'string' && Number.isInteger(v.viewId)
      ? [{ tabId: v.tabId, viewId: v.viewId as number }]
      : [],
  );
}

function tabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  return `t${[...bytes].map((b) => (b % 36).toString(36)).join('')}`;
}

/** A favicon the page may load under its content policy; others are drawn as the globe. */
function showableIcon(fav: string | null): string | null {
  return fav && /^(?:https:|data:image\/)/i.test(fav) ? fav : null;
}

export function mountPane(deps: PaneDeps): Pane {
  const platform = deps.platform ?? navigator.platform;
  const place = deps.places.pane;
  const ignore = () => {};
  // The core searches with the same engine, so an address means the same to the agent and the user.
  const ctx: AddressContext = { search: SEARCH_ENGINE, home: '' };
  const home = () => homePage(ctx);

  const list: Tab[] = [];
  let active: string | null = null;
  let open = false;
  /** Events of views whose number the core's answer has not brought yet, and work for them. */
  const early = new Map<number, BrowserViewEvent[]>();
  const queued = new Map<Tab, ((viewId: number) => void)[]>();
  const closed = new WeakSet<Tab>();
  /** Views asked for whose number has not come yet: events of unknown views are kept meanwhile. */
  let creating = 0;

  const page = mountPageArea({
    request: deps.request,
    decoderUrl: 'frameDecoder.js',
    // The window's shortcuts (⌘B, and the pane's own keys) stay the window's.
    ownsKey: (ev) => actionOf(ev) !== null || ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'l'),
  });

  const v = hx<{
    strip: HTMLElement;
    back: HTMLElement;
    forward: HTMLElement;
    reload: HTMLElement;
    address: HTMLElement;
    external: HTMLElement;
    devtools: HTMLElement;
    progress: HTMLElement;
  }>(
    'div',
    { class: 'pane-inner' },
    h('div', { class: 'pane-tabs', ref: 'strip', role: 'tablist', 'aria-label': 'Tabs' }),
    h(
      'div',
      { class: 'pane-nav' },
      navButton('back', 'chev-left', 'Back'),
      navButton('forward', 'chev-right', 'Forward'),
      navButton('reload', 'reload', 'Reload'),
      h('input', {
        class: 'pane-address',
        ref: 'address',
        type: 'text',
        placeholder: 'Search or enter address',
        'aria-label': 'Address',
        spellcheck: 'false',
        autocomplete: 'off',
      }),
      navButton('external', 'external', 'Open in default browser'),
      navButton('devtools', 'terminal', 'Developer tools'),
    ),
    h('div', { class: 'pane-progress', ref: 'progress', role: 'progressbar', 'aria-label': 'Loading' }),
    page.root,
  );
  const address = v.address as HTMLInputElement;
  place.replaceChildren(v.root);
  const resizer = h('div', {
    class: 'pane-resizer',
    role: 'separator',
    'aria-orientation': 'vertical',
    hidden: true,
  });
  place.before(resizer);
  place.hidden = true;

  const selected = () => list.find((t) => t.id === active) ?? null;

  /** Runs `fn` with the tab's view once the core has made it (at once when it has). */
  const withView = (tab: Tab, fn: (viewId: number) => void) => {
    if (tab.viewId !== null) fn(tab.viewId);
    else queued.set(tab, [...(queued.get(tab) ?? []), fn]);
  };

  const showSelected = () => {
    const tab = selected();
    page.show(open && tab ? tab.viewId : null);
  };

  // -------------------------------------------------------------------------------------------------
  // Drawing

  // Each tab keeps its entry: a page that retitles itself many times a second must not replace the
  // element under the user's click. An entry is changed in place, and its icon only when it changes.
  const entries = new WeakMap<
    Tab,
    { el: HTMLElement; mark: HTMLElement; label: HTMLElement; icon: string }
  >();
  const markOf = (tab: Tab): [key: string, make: () => HTMLElement] => {
    const fav = showableIcon(tab.fav);
    if (tab.loading) return ['spinner', () => h('span', { class: 'spinner pane-tab-icon' })];
    if (tab.preview) return ['monitor', () => h('span', { class: 'pane-tab-icon', html: icon('monitor') })];
    if (fav) return [fav, () => h('img', { class: 'pane-tab-icon pane-fav', src: fav, alt: '' })];
    return ['globe', () => h('span', { class: 'pane-tab-icon', html: icon('globe') })];
  };
  const tabEntry = (tab: Tab): HTMLElement => {
    let e = entries.get(tab);
    if (!e) {
      const label = h('span', { class: 'pane-tab-label' });
      const mark = h('span');
      const el = h(
        'div',
        {
          class: 'pane-tab',
          role: 'tab',
          onclick: () => select(tab),
          // A middle click anywhere on the entry closes it (and starts no autoscroll).
          onmousedown: (ev: MouseEvent) => {
            if (ev.button === 1) ev.preventDefault();
          },
          onauxclick: (ev: MouseEvent) => {
            if (ev.button !== 1) return;
            ev.preventDefault();
            close(tab);
          },
        },
        mark,
        label,
        h('button', {
          type: 'button',
          class: 'pane-tab-close',
          title: 'Close tab',
          'aria-label': 'Close tab',
          html: icon('x-sm'),
          // Closing must not also select the tab: a selected-then-closed tab would be reported active.
          onclick: (ev: MouseEvent) => {
            ev.stopPropagation();
            close(tab);
          },
        }),
      );
      e = { el, mark, label, icon: '' };
      entries.set(tab, e);
    }
    const text = tab.preview ? `Preview · ${tab.title}` : tab.title;
    const on = tab.id === active;
    e.el.classList.toggle('on', on);
    e.el.setAttribute('aria-selected', String(on));
    e.el.setAttribute('aria-label', text);
    // A tab that could not load says why, beside the address it was asked to open.
    e.el.title = tab.failure ? `${tab.url} — ${tab.failure}` : tab.url;
    if (tab.failure) e.el.setAttribute('aria-description', tab.failure);
    else e.el.removeAttribute('aria-description');
    if (e.label.textContent !== text) e.label.textContent = text;
    const [key, make] = markOf(tab);
    if (key !== e.icon) {
      const mark = make();
      e.mark.replaceWith(mark);
      e.mark = mark;
      e.icon = key;
    }
    return e.el;
  };

  const newButton = h('button', {
    type: 'button',
    class: 'icon-btn pane-new',
    title: keyLabel('New tab (⌘T)', platform),
    'aria-label': 'New tab',
    html: icon('plus-sm'),
    onclick: () => openBlankTab(),
  });
  const stripEnd = [
    newButton,
    h('span', { class: 'pane-gap' }),
    h('button', {
      type: 'button',
      class: 'icon-btn pane-close',
      title: keyLabel('Close pane (⌘B)', platform),
      'aria-label': 'Close pane',
      html: icon('x'),
      onclick: () => show(false),
    }),
  ];

  const render = () => {
    const tab = selected();
    const shown = list.map(tabEntry);
    const now = [...v.strip.children];
    // The strip's nodes move only when its tabs changed.
    if (shown.length + stripEnd.length !== now.length || shown.some((el, i) => now[i] !== el))
      v.strip.replaceChildren(...shown, ...stripEnd);
    // Typing is never overwritten.
    if (document.activeElement !== address) address.value = tab ? shownAddress(tab.url, ctx.home) : '';
    v.progress.classList.toggle('on', tab?.loading === true);
    (v.back as HTMLButtonElement).disabled = !tab?.canGoBack;
    (v.forward as HTMLButtonElement).disabled = !tab?.canGoForward;
    for (const b of [v.reload, v.external, v.devtools]) (b as HTMLButtonElement).disabled = tab === null;
  };

  // -------------------------------------------------------------------------------------------------
  // Tabs

  const select = (tab: Tab) => {
    if (!list.includes(tab)) return;
    active = tab.id;
    void deps.request('tab-activated', tab.id).catch(ignore);
    showSelected();
    render();
  };

  // The developer tools' windows, by view: each goes when its tools are closed or its tab is.
  const devtoolsWindows = new Map<number, Window>();
  const closeDevtools = (viewId: number) => {
    devtoolsWindows.get(viewId)?.close();
    devtoolsWindows.delete(viewId);
  };

  const close = (tab: Tab) => {
    const index = list.indexOf(tab);
    if (index < 0) return;
    const wasSelected = tab.id === active;
    list.splice(index, 1);
    closed.add(tab);
    withView(tab, (viewId) => {
      closeDevtools(viewId);
      void deps.request('view-close', viewId).catch(ignore);
    });
    void deps.request('tab-closed', tab.id).catch(ignore);
    rememberViews(list);
    if (wasSelected) {
      const next = neighbourAfterClose(index, list.length + 1);
      const neighbour = next === null ? undefined : list[next];
      active = null;
      if (neighbour) select(neighbour);
    }
    if (list.length === 0) show(false);
    showSelected();
    render();
  };

  const applyView = (tab: Tab, ev: BrowserViewEvent) => {
    if (ev.gone) {
      close(tab);
      return;
    }
    if (ev.url !== undefined) tab.url = ev.url;
    if (ev.title) tab.title = ev.title;
    if (ev.favicon !== undefined) tab.fav = ev.favicon;
    if (ev.loading !== undefined) tab.loading = ev.loading;
    if (ev.loading === true) tab.failure = null;
    if (ev.canGoBack !== undefined) tab.canGoBack = ev.canGoBack;
    if (ev.canGoForward !== undefined) tab.canGoForward = ev.canGoForward;
    if (ev.failed && ev.failed.code !== ABORTED) {
      tab.title = UNREACHABLE;
      tab.loading = false;
      tab.failure = loadFailureText(ev.failed);
    }
    if (ev.ready && !tab.registered && tab.viewId !== null) {
      tab.registered = true;
      void deps
        .request('register-tab', { tabId: tab.id, viewId: tab.viewId, active: tab.id === active })
        .catch(ignore);
    }
    render();
  };

  const newTab: Pane['newTab'] = (given, opts = {}) => {
    const preview = opts.preview === true;
    const url = normalize(given, ctx);
    const tab: Tab = {
      id: tabId(),
      viewId: null,
      title: preview ? 'Preview' : 'New tab',
      url,
      fav: null,
      preview,
      loading: true,
      registered: false,
      canGoBack: false,
      canGoForward: false,
    };
    list.push(tab);
    creating++;
    deps.request('view-create', { url }).then(
      (viewId) => {
        creating--;
        tab.viewId = viewId;
        rememberViews(list);
        const work = queued.get(tab) ?? [];
        queued.delete(tab);
        if (closed.has(tab)) {
          early.delete(viewId);
          void deps.request('view-close', viewId).catch(ignore);
          return;
        }
        const before = early.get(viewId) ?? [];
        early.delete(viewId);
        if (creating === 0) early.clear();
        for (const ev of before) applyView(tab, ev);
        for (const fn of work) fn(viewId);
        if (tab.id === active) showSelected();
      },
      (err: unknown) => {
        creating--;
        if (creating === 0) early.clear();
        tab.loading = false;
        tab.title = UNREACHABLE;
        toast(errorText(err));
        render();
      },
    );
    if (opts.focus !== false || active === null) select(tab);
    show(true);
    render();
    return tab;
  };

  /** A tab at the home page, its address ready to be typed over. */
  const openBlankTab = () => {
    newTab(home());
    setTimeout(() => {
      address.focus();
      address.select();
    }, 50);
  };

  const load = (tab: Tab, url: string) => {
    tab.url = url;
    withView(tab, (viewId) => void deps.request('view-load', viewId, url).catch(ignore));
    render();
  };

  const history = (action: 'back' | 'forward' | 'reload' | 'reload-hard', tab = selected()) => {
    if (tab) withView(tab, (viewId) => void deps.request('view-history', viewId, action).catch(ignore));
  };

  // -------------------------------------------------------------------------------------------------
  // Showing, the preview tab, the core's commands

  const show = (on = true) => {
    const opening = on && !open;
    const closing = !on && open;
    open = on;
    place.hidden = !on;
    resizer.hidden = !on;
    deps.markGlobe(on);
    deps.places.app.classList.toggle('pane-open', on);
    if (opening && window.innerWidth < 1500) deps.collapseSidebar();
    if (closing) deps.restoreSidebar?.();
    if (on && list.length === 0) newTab(home());
    showSelected();
  };

  const preview = (given: string) => {
    const url = normalize(given, ctx);
    let tab = list.find((t) => t.preview);
    if (tab) {
      load(tab, url);
      select(tab);
      show(true);
    } else tab = newTab(url, { preview: true });
    tab.url = url;
    render();
  };

  const command = (cmd: BrowserUiCommand) => {
    const url = typeof cmd.url === 'string' ? cmd.url : '';
    if (cmd.action === 'ensure') {
      show(true);
      const tab = selected();
      if (url && tab) load(tab, normalize(url, ctx));
    } else if (cmd.action === 'preview' && url) preview(url);
    else if (cmd.action === 'open') newTab(url || home());
  };

  // -------------------------------------------------------------------------------------------------
  // The navigation bar

  v.back.addEventListener('click', () => history('back'));
  v.forward.addEventListener('click', () => history('forward'));
  v.reload.addEventListener('click', () => history('reload'));
  v.external.addEventListener('click', () => {
    const tab = selected();
    if (tab) deps.request('open-url', tab.url).catch((err: unknown) => toast(errorText(err)));
  });
  // The core answers an address when it opened a view's developer tools and nothing when the press
  // closed them.
  v.devtools.addEventListener('click', () => {
    const tab = selected();
    if (!tab) return;
    withView(tab, (viewId) => {
      deps.request('view-devtools', viewId).then(
        (url) => {
          closeDevtools(viewId);
          const win = url ? deps.openWindow(url) : null;
          if (win) devtoolsWindows.set(viewId, win);
        },
        (err: unknown) => toast(errorText(err)),
      );
    });
  });
  // The whole address is selected on focus, and again a moment later, after the click that gave the
  // focus has placed its caret; not when the user has typed meanwhile.
  address.addEventListener('focus', () => {
    const typed = address.value;
    address.select();
    setTimeout(() => {
      if (document.activeElement === address && address.value === typed) address.select();
    }, 50);
  });
  address.addEventListener('blur', () => render());
  address.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    const url = normalize(address.value, ctx);
    const tab = selected();
    if (tab) load(tab, url);
    else newTab(url);
    address.blur();
    page.focus();
  });

  // -------------------------------------------------------------------------------------------------
  // The resizer: the pages ignore the mouse while it is dragged, and the width is kept on release.

  let width = 0;
  const applyWidth = (w: number) => {
    width = w;
    place.style.width = w > 0 ? `${w}px` : '';
  };
  resizer.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    resizer.setPointerCapture(ev.pointerId);
    deps.places.app.classList.add('pane-dragging');
    const onMove = (e: PointerEvent) => applyWidth(dragWidth(window.innerWidth, e.clientX));
    const onUp = () => {
      resizer.removeEventListener('pointermove', onMove);
      resizer.removeEventListener('pointerup', onUp);
      resizer.removeEventListener('pointercancel', onUp);
      deps.places.app.classList.remove('pane-dragging');
      if (width <= 0) return;
      deps.request('set-settings', { paneWidth: Math.round(width) }).then(
        (settings) => deps.settingsSaved?.(settings),
        (err: unknown) => toast(errorText(err)),
      );
    };
    resizer.addEventListener('pointermove', onMove);
    resizer.addEventListener('pointerup', onUp);
    resizer.addEventListener('pointercancel', onUp);
  });

  const key = (k: string): boolean => {
    if (!open) return false;
    const tab = selected();
    if (k === 't') openBlankTab();
    else if (k === 'w') {
      if (tab) close(tab);
    } else if (k === 'l') address.focus();
    else if (k === 'r') history('reload', tab);
    else return false;
    return true;
  };

  for (const old of takeEarlierViews()) {
    void deps.request('tab-closed', old.tabId).catch(ignore);
    void deps.request('view-close', old.viewId).catch(ignore);
  }
  // A window that took over from another (a second browser tab on the address) holds no view yet:
  // the views of the window before it would go on running unseen, and the agent would drive the one
  // that was selected there. The core ends every view this window does not hold.
  void deps.request('view-keep', []).catch(ignore);
  render();

  const pane: Pane = {
    async init() {
      const w = Number(deps.settings().paneWidth);
      if (Number.isFinite(w) && w > 0) applyWidth(Math.round(w));
      ctx.home = await deps.request('home-folder').catch(() => '');
      render();
    },
    show,
    toggle: () => show(!open),
    preview,
    reloadPreviews: () => {
      for (const tab of list) if (tab.preview) history('reload-hard', tab);
    },
    newTab,
    isOpen: () => open,
    tabs: () => list,
    selected,
    command,
    viewEvent(ev) {
      const tab = list.find((t) => t.viewId === ev.viewId);
      if (tab) applyView(tab, ev);
      else if (creating > 0) early.set(ev.viewId, [...(early.get(ev.viewId) ?? []), ev]);
    },
    frame: (f) => page.frame(f),
    key,
  };
  return pane;
}

function navButton(ref: string, iconName: string, label: string): HTMLElement {
  return h('button', {
    type: 'button',
    class: 'icon-btn pane-btn',
    ref,
    title: label,
    'aria-label': label,
    html: icon(iconName),
  });
}
