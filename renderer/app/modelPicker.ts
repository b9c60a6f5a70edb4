// The model picker: the pop-up in which the user finds the model for the current chat and the next
// ones. A tab per provider and one for all, environment chips, a search field that drives a keyboard
// highlight, the models with their badges and facts, the thinking effort and a refresh of the lists.
//
// What to show is decided by pure functions over the state (tested under node); the pop-up only draws
// what they decide. The picker's own state (tab, chip, query, highlight) lives as long as the page, so
// the picker opens again as it was left.
//
// Lists run to a thousand models for one provider, and every keystroke of the query redraws them. Each
// model's row is therefore built once and kept (a refresh brings new records and so new rows); a redraw
// only puts the kept rows back in their new order, moves the one check mark and the highlight, and the
// rows far outside the visible part skip layout (see the picker's styles).
import { EFFORTS, type Effort, type RequestArgs, type RequestResult } from '../../src/protocol';
import { h, hx } from '../dom';
import type { Actions } from './actions';
import { ENV, envRow, providerDisplayName } from './composerEnv';
import { effortLabel } from './composerMenus';
import { errorText, fmtK } from './format';
import { icon } from './icons';
import { providerReadiness, type ReadinessFix } from './readiness';
import type { ModelRecord, Store, WindowState } from './state';
import { closePop, openPanel, openPop, toast } from './ui';

// ---------------------------------------------------------------------------------------------------
// What the picker shows, decided without a page

/** The environment chips, in the order they show, with what each keeps. */
export const ENV_FILTERS = [
  { id: 'all', label: 'All', keeps: () => true },
  { id: 'agent', label: 'Agent', keeps: (m: ModelRecord) => m.env === 'agent' },
  // Classifiers and voice replies answer in text too, so they sit with the plain chat models.
  {
    id: 'chat',
    label: 'Chat',
    keeps: (m: ModelRecord) => m.env === 'chat' || m.env === 'classifier' || m.env === 'audio-chat',
  },
  { id: 'image', label: 'Image', keeps: (m: ModelRecord) => m.env === 'image' },
  { id: 'speech', label: 'Speech', keeps: (m: ModelRecord) => m.env === 'speech' },
  { id: 'transcription', label: 'Transcribe', keeps: (m: ModelRecord) => m.env === 'transcription' },
  { id: 'video', label: 'Video', keeps: (m: ModelRecord) => m.env === 'video' },
  { id: 'embeddings', label: 'Embed', keeps: (m: ModelRecord) => m.env === 'embeddings' },
  { id: 'rerank', label: 'Rerank', keeps: (m: ModelRecord) => m.env === 'rerank' },
  { id: 'free', label: 'Free', keeps: (m: ModelRecord) => m.free === true },
] as const;

export type FilterId = (typeof ENV_FILTERS)[number]['id'];

/** The picker's own state, kept for the page's life. */
export interface PickerState {
  /** "all" or a provider id; null until the first opening picks one. */
  tab: string | null;
  filter: FilterId;
  /** The search text as typed. */
  q: string;
  /** The keyboard highlight: an index among the models shown. */
  kbd: number;
}

export function initialPickerState(): PickerState {
  return { tab: null, filter: 'all', q: '', kbd: 0 };
}

/** Models per provider shown on "All" without a query; "Show all" leads to the rest. */
export const GROUPED_CAP = 40;
/** Models per provider shown otherwise. */
export const LIST_CAP = 1000;

export const LOADING_TEXT = 'Loading models…';
export const NO_MATCH_TEXT = 'No models match.';
export const REFRESHING_TEXT = 'Refreshing…';

/** How an agent of a command-line provider runs: through which agent, on whose account. */
const AGENT_BADGE: Record<string, string> = {
  local: 'via Claude Code',
  chatgpt: 'ChatGPT account',
  claude: 'Claude account',
};

/** Providers whose model ids are worth reading: the raw id is what their own pages name. */
const RAW_ID_PROVIDERS = new Set(['openrouter', 'groq']);

/** The parts of the window state the picker reads. */
export type PickerSource = Pick<
  WindowState,
  'providers' | 'models' | 'modelErr' | 'modelId' | 'system' | 'account' | 'settings'
>;

/** The sentence of each provider that cannot run here, by provider; one that can, or may, has none. */
export function unavailableProviders(
  state: PickerSource,
): Map<string, { text: string; fix: ReadinessFix | null }> {
  const out = new Map<string, { text: string; fix: ReadinessFix | null }>();
  for (const p of state.providers) {
    const r = providerReadiness(p.id, state);
    if (r.state === 'unavailable') out.set(p.id, { text: r.text, fix: r.fix });
  }
  return out;
}

/** The tab of the first opening: the current model's provider when it is listed, else Claude's. */
export function openingTab(state: PickerSource): string {
  const id = state.modelId ?? '';
  const colon = id.indexOf(':');
  const provider = colon < 0 ? id : id.slice(0, colon);
  return state.providers.some((p) => p.id === provider) ? provider : 'claude';
}

/** The badges after a model's name, in order. */
export function modelBadges(m: ModelRecord): string[] {
  const badges: string[] = [];
  // An environment the composer has no row for is named as the catalogue gives it.
  if (m.env !== 'agent') badges.push(Object.hasOwn(ENV, m.env) ? envRow(m.env).label : m.env);
  else if (Object.hasOwn(AGENT_BADGE, m.provider)) badges.push(AGENT_BADGE[m.provider]!);
  if (m.vision) badges.push('vision');
  if (m.free) badges.push('free');
  if (m.hidden) badges.push('hidden');
  return badges;
}

/** The line of facts under a model: its context, its price and, for metered providers, its raw id. */
export function modelFacts(m: ModelRecord): string {
  const parts: string[] = [];
  if (m.context) parts.push(`${fmtK(m.context)} ctx`);
  if (m.price) parts.push(m.price);
  if (RAW_ID_PROVIDERS.has(m.provider)) parts.push(m.raw);
  return parts.join(' · ');
}

// The lower-case text a query is looked for in, made once per record: a keystroke over a thousand
// models must not lower-case a thousand names again.
const haystacks = new WeakMap<ModelRecord, string>();

function haystack(m: ModelRecord): string {
  let text = haystacks.get(m);
  if (text === undefined) {
    text = `${m.name} ${m.raw} ${m.description ?? ''}`.toLowerCase();
    haystacks.set(m, text);
  }
  return text;
}

export interface PickerTab {
  id: string;
  label: string;
  /** The number of models, or "…" while the list is not loaded. */
  count: string;
  current: boolean;
  /** Why the provider cannot run here, when it cannot. */
  unavailable?: string;
}

/** "All", then one tab per provider in the order the core lists them. */
export function pickerTabs(state: PickerSource, current: string | null): PickerTab[] {
  let all = 0;
  for (const list of state.models.values()) all += list.length;
  const unavailable = unavailableProviders(state);
  return [
    { id: 'all', label: 'All', count: String(all), current: current === 'all' },
    ...state.providers.map((p) => {
      const list = state.models.get(p.id);
      const tab: PickerTab = {
        id: p.id,
        label: providerDisplayName(p.id),
        count: list ? String(list.length) : '…',
        current: current === p.id,
      };
      const why = unavailable.get(p.id);
      if (why) tab.unavailable = why.text;
      return tab;
    }),
  ];
}

/** One line of the list, in drawing order. */
export type ListItem =
  /** Why a provider cannot run here (or its list failed), and where the way out is. */
  | { kind: 'error'; provider: string; text: string; fix: ReadinessFix | null }
  | { kind: 'group'; provider: string; text: string }
  | { kind: 'model'; model: ModelRecord; index: number }
  | { kind: 'more'; provider: string; text: string };

export interface PickerList {
  items: ListItem[];
  /** The models shown, in drawing order: the keyboard highlight counts these. */
  models: ModelRecord[];
  /** What the list says when it drew nothing at all. */
  empty: string | null;
  /** The providers of the models shown that cannot run here: their rows read as such. */
  unavailable: Set<string>;
}

/** The list for the picker's tab, chip and query. */
export function pickerList(state: PickerSource, mp: PickerState): PickerList {
  const tab = mp.tab ?? openingTab(state);
  const query = mp.q.trim().toLowerCase();
  const keeps = (ENV_FILTERS.find((f) => f.id === mp.filter) ?? ENV_FILTERS[0]).keeps;
  const shown = tab === 'all' ? state.providers.map((p) => p.id) : [tab];
  const grouped = shown.length > 1;
  const cap = grouped && query === '' ? GROUPED_CAP : LIST_CAP;
  const items: ListItem[] = [];
  const models: ModelRecord[] = [];
  const unavailable = unavailableProviders(state);
  const unavailableShown = new Set<string>();
  let loading = false;
  for (const provider of shown) {
    const name = providerDisplayName(provider);
    const why = unavailable.get(provider);
    const notice: ListItem | null = why ? { kind: 'error', provider, ...why } : null;
    // On "All" a provider without models to show adds nothing; its own tab says why.
    if (notice && tab !== 'all') items.push(notice);
    const list = state.models.get(provider);
    if (!list) {
      loading = true;
      continue;
    }
    const kept = list.filter((m) => keeps(m) && (query === '' || haystack(m).includes(query)));
    if (kept.length === 0) continue;
    if (grouped) items.push({ kind: 'group', provider, text: `${name} · ${kept.length}` });
    // Models that cannot run here are listed under the reason, never as if they could.
    if (notice && tab === 'all') items.push(notice);
    if (notice) unavailableShown.add(provider);
    for (const model of kept.slice(0, cap)) {
      items.push({ kind: 'model', model, index: models.length });
      models.push(model);
    }
    if (kept.length > cap) {
      items.push({ kind: 'more', provider, text: `Show all ${kept.length} ${name} models →` });
    }
  }
  const empty = items.length > 0 ? null : loading ? LOADING_TEXT : NO_MATCH_TEXT;
  return { items, models, empty, unavailable: unavailableShown };
}

/** The highlight moved by one, staying within the models shown (no wrapping round). */
export function moveHighlight(kbd: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, kbd + delta));
}

/**
 * A chosen model becomes the current one, and the current chat's (stored with its next save). The
 * `defaultModel` setting stays: making a model the default is a choice of its own in the settings.
 */
export function applyModelChoice(state: WindowState, id: string): void {
  state.modelId = id;
  if (state.chat) state.chat.model = id;
}

// ---------------------------------------------------------------------------------------------------
// The pop-up

/** The picker's height: as much of the room above its anchor as it can use, within these. */
const MAX_HEIGHT_PX = 540;
const MIN_HEIGHT_PX = 320;
/** The space a pop-up keeps from its anchor and the window's edge. */
const POP_MARGIN_PX = 8;

/** Rows per stretch of the list (see `drawList`). */
const STRETCH_ROWS = 12;
/** Rows filled at once at every drawing: more than the list shows. */
const FILL_AT_ONCE = 12;
/** How far beyond the visible part a stretch is filled. */
const FILL_AHEAD_PX = 300;

/** Part of the drawn list: the rows of the models shown from `start` up to `end`. */
interface Stretch {
  el: HTMLElement;
  start: number;
  end: number;
  /** About the height of its rows, held while it is not filled. */
  height: number;
  filled: boolean;
  /** The drawing it belongs to; a later drawing leaves it alone. */
  drawing: number;
}

// About the height of a row as the styles draw it: padding and the name's line, the description on one
// or two lines, the facts. Near enough: a filled stretch takes the height of its rows, and the browser
// keeps what is on screen in place when one above it changes.
const rowHeights = new WeakMap<ModelRecord, number>();

function rowHeight(m: ModelRecord): number {
  let px = rowHeights.get(m);
  if (px === undefined) {
    const desc = m.description ? (m.description.length > 60 ? 34 : 17) : 0;
    px = 35 + desc + (modelFacts(m) ? 17 : 0);
    rowHeights.set(m, px);
  }
  return px;
}

export interface ModelPickerDeps {
  store: Store;
  /**
   * Loading a provider's list into the state (never failing), making a model current, and the settings
   * where a provider that cannot run is made ready.
   */
  actions: Pick<Actions, 'loadProviderModels' | 'chooseModel'> & Partial<Pick<Actions, 'openSettings'>>;
  /** Has the core look at the computer again, into the state: a program installed meanwhile counts. */
  recheck?: () => void;
  /** The channel to the core, for storing the effort. */
  request<N extends 'set-settings'>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
}

export interface ModelPicker {
  /** Opens the picker right-aligned above the control it belongs to (the composer's model button). */
  open(anchor: Element): void;
  close(): void;
  isOpen(): boolean;
  /** Draws the open picker again from the state; a closed one waits for its next opening. */
  redraw(): void;
  /** The pop-up's element, built once and reused at every opening. */
  readonly root: HTMLElement;
}

export function createModelPicker(deps: ModelPickerDeps): ModelPicker {
  const { store } = deps;
  const mp = initialPickerState();
  const view = hx<{
    tabs: HTMLElement;
    input: HTMLInputElement;
    chips: HTMLElement;
    list: HTMLElement;
    effort: HTMLElement;
    refresh: HTMLButtonElement;
  }>(
    'div',
    { class: 'model-picker', role: 'dialog', 'aria-label': 'Models' },
    h('div', { class: 'mp-tabs', role: 'tablist', ref: 'tabs' }),
    h(
      'label',
      { class: 'mp-search' },
      h('span', { class: 'mp-search-icon', html: icon('search') }),
      h('input', {
        class: 'mp-input',
        ref: 'input',
        type: 'text',
        placeholder: 'Search models…',
        'aria-label': 'Search models',
        autocomplete: 'off',
        spellcheck: 'false',
      }),
    ),
    h('div', { class: 'mp-chips', ref: 'chips' }),
    h('div', { class: 'mp-list', role: 'listbox', 'aria-label': 'Models', ref: 'list' }),
    h(
      'div',
      { class: 'mp-foot' },
      h('span', { class: 'mp-foot-label', text: 'Effort' }),
      h('div', { class: 'seg mp-effort', ref: 'effort' }),
      h('span', { class: 'mp-gap' }),
      h('button', {
        type: 'button',
        class: 'icon-btn',
        ref: 'refresh',
        title: 'Refresh model lists',
        'aria-label': 'Refresh model lists',
        html: icon('refresh'),
      }),
    ),
  );
  const { root, input, list } = view;

  // Rows by record, built the first time they show and kept.
  const rows = new WeakMap<ModelRecord, HTMLElement>();
  // The last drawing: the models shown, in order, and the stretches of the list that hold their rows.
  let shown: ModelRecord[] = [];
  // The providers among them that cannot run here.
  let unavailableShown = new Set<string>();
  let stretches: Stretch[] = [];
  let drawing = 0;
  let highlighted: HTMLElement | null = null;
  const check = h('span', { class: 'mp-check', html: icon('check') });
  let refreshing = false;
  // Loads this picker started that have not answered, so a quick reopening does not ask twice.
  const loading = new Map<string, Promise<void>>();
  // The lists the last drawing saw; a change of the state redraws only when they changed.
  let seen = new Map<string, unknown>();
  let unwatch: (() => void) | null = null;
  let refocus: Element | null = null;

  const isOpen = () => openPanel() === root;

  const rowFor = (m: ModelRecord): HTMLElement => {
    let row = rows.get(m);
    if (row) return row;
    const facts = modelFacts(m);
    row = h(
      'div',
      { class: 'mp-row', role: 'option', 'aria-selected': 'false', onclick: () => choose(m) },
      h(
        'span',
        { class: 'mp-name-line' },
        h('span', { class: 'mp-name', text: m.name || m.raw }),
        modelBadges(m).map((b) => h('span', { class: 'mp-badge', text: b })),
      ),
      m.description ? h('span', { class: 'mp-desc', text: m.description }) : null,
      facts ? h('span', { class: 'mp-facts', text: facts }) : null,
    );
    rows.set(m, row);
    return row;
  };

  /** Puts the rows of a stretch in place of its stand-in height. */
  const fill = (stretch: Stretch) => {
    if (stretch.filled || stretch.drawing !== drawing) return;
    stretch.filled = true;
    filler.unobserve(stretch.el);
    const current = store.get().modelId;
    const made: HTMLElement[] = [];
    for (let i = stretch.start; i < stretch.end; i++) {
      const m = shown[i]!;
      const row = rowFor(m);
      row.setAttribute('aria-posinset', String(i + 1));
      row.setAttribute('aria-setsize', String(shown.length));
      row.classList.toggle('unavailable', unavailableShown.has(m.provider));
      if (m.id === current) row.append(check);
      made.push(row);
    }
    stretch.el.style.height = '';
    stretch.el.replaceChildren(...made);
  };
  // Stretches come into view as the list scrolls; each is filled a little before it shows.
  const filler = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const stretch = stretchOf.get(entry.target);
        if (entry.isIntersecting && stretch) fill(stretch);
      }
    },
    { root: list, rootMargin: `${FILL_AHEAD_PX}px 0px` },
  );
  const stretchOf = new WeakMap<Element, Stretch>();

  /** The row of the n-th model shown, its stretch filled first when it was not yet. */
  const rowAt = (index: number): HTMLElement | null => {
    const m = shown[index];
    if (!m) return null;
    const stretch = stretches.find((st) => index >= st.start && index < st.end);
    if (stretch) fill(stretch);
    return rows.get(m) ?? null;
  };

  const setHighlight = (index: number) => {
    if (highlighted) {
      highlighted.classList.remove('kbd');
      highlighted.setAttribute('aria-selected', 'false');
    }
    highlighted = rowAt(index);
    if (!highlighted) return;
    highlighted.classList.add('kbd');
    highlighted.setAttribute('aria-selected', 'true');
  };

  const listsSeen = (s: WindowState) => {
    const now = new Map<string, unknown>();
    for (const [id, models] of s.models) now.set(id, models);
    for (const [id, err] of s.modelErr) now.set(`${id}\n`, err);
    // What each provider lacks: a program found or a sign-in changes the notices, not the lists.
    for (const [id, why] of unavailableProviders(s)) now.set(`${id}\n\n`, why.text);
    return now;
  };
  const listsChanged = (s: WindowState) => {
    const now = listsSeen(s);
    if (now.size !== seen.size) return true;
    for (const [key, value] of now) if (seen.get(key) !== value) return true;
    return false;
  };

  const drawTabs = () => {
    const s = store.get();
    view.tabs.replaceChildren(
      ...pickerTabs(s, mp.tab).map((t) =>
        h(
          'button',
          {
            type: 'button',
            // A provider that cannot run is marked on its tab, and says why to a pointer resting on it.
            class: t.unavailable ? 'mp-tab unavailable' : 'mp-tab',
            title: t.unavailable,
            role: 'tab',
            'aria-selected': String(t.current),
            onclick: () => {
              mp.tab = t.id;
              mp.kbd = 0;
              drawTabs();
              drawList(true);
              input.focus();
            },
          },
          h('span', { class: 'mp-tab-name', text: t.label }),
          h('span', { class: 'mp-count', text: t.count }),
        ),
      ),
    );
  };

  const FIX_LABEL: Record<ReadinessFix, string> = { account: 'Sign in', providers: 'Open Settings' };
  const noticeFor = (item: Extract<ListItem, { kind: 'error' }>) => {
    const fix = item.fix;
    const openSettings = deps.actions.openSettings;
    return h(
      'div',
      { class: 'mp-notice', role: 'note' },
      h('span', { class: 'mp-error', text: item.text }),
      fix && openSettings
        ? h('button', {
            type: 'button',
            class: 'btn mp-fix',
            text: FIX_LABEL[fix],
            onclick: () => {
              close();
              openSettings(fix);
            },
          })
        : null,
    );
  };

  const drawChips = () => {
    view.chips.replaceChildren(
      ...ENV_FILTERS.map((f) =>
        h('button', {
          type: 'button',
          class: 'mp-chip',
          'aria-pressed': String(f.id === mp.filter),
          text: f.label,
          onclick: () => {
            mp.filter = f.id;
            drawChips();
            drawList(true);
            input.focus();
          },
        }),
      ),
    );
  };

  /**
   * Draws the list; `fromTop` after a change of what is listed, so the first models show. The rows go
   * into stretches of a few dozen; the first stretches are filled at once and the others hold a height
   * of about their rows until they come near the visible part. A keystroke over a thousand models so
   * lays out about a screenful of rows, not a thousand.
   */
  const drawList = (fromTop = false) => {
    const s = store.get();
    seen = listsSeen(s);
    // Before anything changes, so the scroll costs no layout of its own.
    if (fromTop) list.scrollTop = 0;
    drawing++;
    filler.disconnect();
    highlighted?.classList.remove('kbd');
    highlighted?.setAttribute('aria-selected', 'false');
    highlighted = null;
    check.remove();
    shown = [];
    stretches = [];
    if (refreshing) {
      list.classList.remove('grouped');
      list.replaceChildren(h('div', { class: 'mp-empty', text: REFRESHING_TEXT }));
      return;
    }
    const drawn = pickerList(s, mp);
    shown = drawn.models;
    unavailableShown = drawn.unavailable;
    const nodes: Node[] = [];
    // The provider being drawn: its box holds its heading, its stretches and its "Show all" row, so
    // the heading stays on top while its rows scroll by.
    let box: HTMLElement | null = null;
    let stretch: Stretch | null = null;
    const openBox = (heading: string | null) => {
      box = h(
        'div',
        { class: 'mp-box' },
        heading === null ? null : h('div', { class: 'mp-group', text: heading }),
      );
      nodes.push(box);
      stretch = null;
      return box;
    };
    for (const item of drawn.items) {
      if (item.kind === 'error') {
        // Under its provider's heading on "All", in the heading's box; on its own tab, first and alone.
        const under = box as HTMLElement | null;
        if (under) under.append(noticeFor(item));
        else nodes.push(noticeFor(item));
      } else if (item.kind === 'group') {
        openBox(item.text);
      } else if (item.kind === 'model') {
        const into = box ?? openBox(null);
        if (!stretch || stretch.end - stretch.start >= STRETCH_ROWS) {
          stretch = {
            el: h('div', { class: 'mp-stretch' }),
            start: item.index,
            end: item.index,
            height: 0,
            filled: false,
            drawing,
          };
          stretchOf.set(stretch.el, stretch);
          stretches.push(stretch);
          into.append(stretch.el);
        }
        stretch.end = item.index + 1;
        stretch.height += rowHeight(item.model);
      } else {
        const provider = item.provider;
        (box ?? openBox(null)).append(
          h('button', {
            type: 'button',
            class: 'mp-more',
            text: item.text,
            onclick: () => {
              mp.tab = provider;
              drawTabs();
              drawList(true);
              input.focus();
            },
          }),
        );
        stretch = null;
      }
    }
    if (drawn.empty) nodes.push(h('div', { class: 'mp-empty', text: drawn.empty }));
    list.classList.toggle(
      'grouped',
      drawn.items.some((i) => i.kind === 'group'),
    );
    for (const st of stretches) st.el.style.height = `${st.height}px`;
    list.replaceChildren(...nodes);
    for (const st of stretches) {
      if (st.start < FILL_AT_ONCE) fill(st);
      else filler.observe(st.el);
    }
    setHighlight(mp.kbd);
  };

  const drawFooter = () => {
    const current = store.get().effort;
    view.effort.replaceChildren(
      ...EFFORTS.map((effort) =>
        h('button', {
          type: 'button',
          class: 'seg-btn',
          'aria-pressed': String(effort === current),
          // Each level by its whole name, as the tools menu writes it: first letters alone would
          // read "L M H M", with two levels under one letter.
          'aria-label': `Effort ${effort}`,
          text: effortLabel(effort),
          onclick: () => setEffort(effort),
        }),
      ),
    );
  };

  const drawAll = () => {
    drawTabs();
    drawChips();
    drawList();
    drawFooter();
  };

  const setEffort = (effort: Effort) => {
    store.update((s) => {
      s.effort = effort;
    });
    drawFooter();
    // Not awaited: the effort is the state's at once, the settings file follows.
    deps.request('set-settings', { effort }).then(
      (settings) =>
        store.update((s) => {
          s.settings = settings;
        }),
      (err: unknown) => toast(`Could not save the effort: ${errorText(err)}`),
    );
  };

  /**
   * One provider's list. The page's loader records its own failures; a loader that fails anyway still
   * leaves an empty list and the reason, or its tab would say "Loading models…" for ever.
   */
  const load = (provider: string, refresh: boolean): Promise<void> =>
    deps.actions.loadProviderModels(provider, refresh).catch((err: unknown) => {
      store.update((s) => {
        if (!refresh && s.models.has(provider)) return;
        s.models.set(provider, []);
        s.modelErr.set(provider, errorText(err));
      });
    });

  /** Lists that came while the picker is open are drawn; a closed picker is drawn at its next opening. */
  const arrived = () => {
    if (!isOpen() || !listsChanged(store.get())) return;
    drawTabs();
    drawList();
  };

  const loadMissing = () => {
    const s = store.get();
    for (const p of s.providers) {
      if (s.models.has(p.id) || loading.has(p.id)) continue;
      const pending = load(p.id, false).finally(() => {
        loading.delete(p.id);
        arrived();
      });
      loading.set(p.id, pending);
    }
  };

  const refreshAll = async () => {
    if (refreshing) return;
    refreshing = true;
    drawList();
    deps.recheck?.();
    // All at once, and each on its own: one failing list neither waits for nor stops the others.
    await Promise.all(store.get().providers.map((p) => load(p.id, true)));
    refreshing = false;
    if (isOpen()) {
      drawTabs();
      drawList();
    }
  };
  view.refresh.addEventListener('click', () => void refreshAll());

  const choose = (m: ModelRecord) => {
    close();
    deps.actions.chooseModel(m.id);
  };

  // Escape belongs to the picker while it is open: it closes the picker and nothing else hears of it
  // (not the window's own Escape, which would go on to stop a running reply). Taken on the way down,
  // at the window, before any listener of the page can act on it.
  const onEscape = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    if (!isOpen()) {
      stopWatching();
      return;
    }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    const back = refocus;
    close();
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };

  const watch = () => {
    stopWatching();
    const followed = [
      'providers',
      'models',
      'modelErr',
      'modelId',
      'effort',
      'system',
      'account',
      'settings',
    ] as const;
    const unsubscribe = store.subscribe(followed, () => {
      if (isOpen()) arrived();
      else stopWatching();
    });
    window.addEventListener('keydown', onEscape, true);
    unwatch = () => {
      unsubscribe();
      window.removeEventListener('keydown', onEscape, true);
    };
  };
  const stopWatching = () => {
    unwatch?.();
    unwatch = null;
  };

  input.addEventListener('input', () => {
    mp.q = input.value;
    mp.kbd = 0;
    drawList(true);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.isComposing) return;
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      // The highlight moves, not the caret.
      ev.preventDefault();
      mp.kbd = moveHighlight(mp.kbd, ev.key === 'ArrowDown' ? 1 : -1, shown.length);
      setHighlight(mp.kbd);
      highlighted?.scrollIntoView({ block: 'nearest' });
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      const m = shown[mp.kbd];
      if (m) choose(m);
    }
  });

  const open = (anchor: Element) => {
    const s = store.get();
    if (mp.tab === null) mp.tab = openingTab(s);
    refocus = isOpen() ? refocus : document.activeElement;
    input.value = mp.q;
    drawAll();
    // As tall as the room above the anchor allows, so it stands over the composer, not on it.
    // (Whole pixels, rounded down: half a pixel too tall would send it below the anchor.)
    const room = Math.floor(anchor.getBoundingClientRect().top) - 2 * POP_MARGIN_PX;
    root.style.height = `${Math.min(MAX_HEIGHT_PX, Math.max(MIN_HEIGHT_PX, room))}px`;
    openPop(anchor, root, { align: 'right', above: true });
    watch();
    input.focus();
    input.select();
    highlighted?.scrollIntoView({ block: 'nearest' });
    loadMissing();
    deps.recheck?.();
  };

  const close = () => {
    stopWatching();
    if (isOpen()) closePop();
  };

  return {
    root,
    open,
    close,
    isOpen,
    redraw: () => {
      if (isOpen()) drawAll();
    },
  };
}
