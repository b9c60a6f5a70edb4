// The screens of the window as routes: the store says which view shows, and the router mounts that
// view's screen into its place and disposes the one it leaves, so a screen's listeners live exactly as
// long as it shows. The chat view is the window's base (the thread, the welcome screen and the composer
// are always mounted); the settings screen lies over the whole window and, closed, gives back the view
// it was opened over.
import type { StateKey, Store, View, WindowState } from './state';

/** A mounted screen: its disposer takes away what it drew and every listener it added. */
export interface Screen {
  dispose(): void;
}

/** Mounts a screen into its place for the state as it is. */
export type ScreenMount = (place: HTMLElement, state: WindowState) => Screen;

export interface Route {
  place: HTMLElement;
  mount: ScreenMount;
  /** The fields besides the view whose change mounts the screen again (the project shown, say). */
  keys?: readonly StateKey[];
  /** The place shows only while the screen is mounted (a screen over the whole window). */
  overlay?: boolean;
}

export interface Router {
  /** Shows a view; the settings screen at `section` when one is named, else where it was left. */
  go(view: View, opts?: { section?: string | null; projectId?: string | null }): void;
  /** Closes the settings screen back to the view it was opened over; answers whether it was open. */
  closeSettings(): boolean;
  dispose(): void;
}

export function createRouter(store: Store, routes: Partial<Record<View, Route>>): Router {
  let shown: { view: View; screen: Screen; route: Route; stamp: string } | null = null;
  // The view the settings screen was opened over.
  let behind: View = 'chat';

  const stampOf = (s: WindowState, route: Route) =>
    JSON.stringify((route.keys ?? []).map((k) => s[k] as unknown));

  const unmount = () => {
    if (!shown) return;
    const { screen, route } = shown;
    shown = null;
    try {
      screen.dispose();
    } finally {
      if (route.overlay) route.place.hidden = true;
    }
  };

  const follow = (s: WindowState) => {
    const route = routes[s.view];
    if (shown && shown.view === s.view && route && shown.stamp === stampOf(s, route)) return;
    unmount();
    if (!route) return;
    if (route.overlay) route.place.hidden = false;
    shown = { view: s.view, screen: route.mount(route.place, s), route, stamp: stampOf(s, route) };
  };

  const keys = new Set<StateKey>(['view']);
  for (const route of Object.values(routes)) for (const k of route?.keys ?? []) keys.add(k);
  const unsubscribe = store.subscribe([...keys], follow);
  follow(store.get());

  return {
    go(view, opts = {}) {
      store.update((s) => {
        if (view === 'settings' && s.view !== 'settings') behind = s.view;
        s.view = view;
        // The settings screen reopens on the section it showed last, unless it is asked for another.
        if (view === 'settings' && opts.section) s.settingsSection = opts.section;
        if (opts.projectId !== undefined) s.projectId = opts.projectId;
      });
    },
    closeSettings() {
      if (store.get().view !== 'settings') return false;
      store.update((s) => {
        s.view = behind;
      });
      return true;
    },
    dispose() {
      unsubscribe();
      unmount();
    },
  };
}
