// The small builders the settings sections are made of: a row with its title, description and control,
// and the controls bound to one setting each, which save at once through the core's set-settings
// request. The core's answer, the whole settings record, replaces the window's copy, so every view that
// shows a setting (the composer, the look) follows it.
import type { RequestArgs, RequestResult, WindowSettings } from '../../../src/protocol';
import { h } from '../../dom';
import type { Actions } from '../actions';
import { errorText } from '../format';
import { icon } from '../icons';
import type { Store } from '../state';
import { toast } from '../ui';

export type SettingsRequest = <N extends 'set-settings'>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

export type SettingKey = keyof WindowSettings & string;

/** What a description is made of: plain text, and pieces shown in code style. Always set as text. */
export type DescPart = string | { code: string };

/** A status dot: green when `ok`, else amber when `warn`, else red. */
export function dot(ok: boolean, warn = false): HTMLElement {
  const tone = ok ? 'ok' : warn ? 'warn' : 'bad';
  return h('span', {
    class: `set-dot ${tone}`,
    role: 'img',
    'aria-label': tone === 'ok' ? 'OK' : 'Not ready',
  });
}

export function heading(text: string): HTMLElement {
  return h('h3', { class: 'set-heading', text });
}

/** The heading of a group of rows inside a section. */
export function subheading(text: string): HTMLElement {
  return h('h4', { class: 'set-subheading', text });
}

/** A muted line of text, or of text with code pieces. */
export function note(...parts: DescPart[]): HTMLElement {
  return h('p', { class: 'set-note' }, parts.map(piece));
}

function piece(part: DescPart): Node | string {
  return typeof part === 'string' ? part : h('code', { text: part.code });
}

export interface RowSpec {
  title: string | Node;
  /** Shown before the title. */
  dot?: HTMLElement;
  desc?: DescPart | readonly DescPart[];
  control?: Node | null;
}

let titles = 0;

/**
 * A title (after its dot, when it has one), an optional description under it, and a control, which the
 * title names for assistive technology (and for a person's search by label).
 */
export function row(spec: RowSpec): HTMLElement {
  const desc = spec.desc === undefined ? [] : Array.isArray(spec.desc) ? spec.desc : [spec.desc as DescPart];
  const id = `set-title-${++titles}`;
  const control = spec.control;
  if (control instanceof HTMLElement && control.matches('input, select, textarea, .switch')) {
    if (!control.hasAttribute('aria-label')) control.setAttribute('aria-labelledby', id);
  }
  return h(
    'div',
    { class: 'set-row' },
    h(
      'div',
      { class: 'set-text' },
      h('div', { class: 'set-title', id }, spec.dot ?? null, spec.title),
      desc.length ? h('div', { class: 'set-desc' }, desc.map(piece)) : null,
    ),
    control ? h('div', { class: 'set-control' }, control) : null,
  );
}

export function button(
  label: string,
  onclick: () => void,
  opts: { primary?: boolean; iconName?: string } = {},
) {
  return h(
    'button',
    { type: 'button', class: opts.primary ? 'btn primary small' : 'btn small', onclick },
    opts.iconName ? h('span', { class: 'btn-icon', html: icon(opts.iconName) }) : null,
    h('span', { text: label }),
  );
}

/**
 * A button that runs `work` and stays disabled until it has finished, so a second click cannot start
 * it twice; its failure is said.
 */
export function busyButton(label: string, work: () => Promise<unknown>, opts: { primary?: boolean } = {}) {
  const el = button(
    label,
    () => {
      if (el.disabled) return;
      el.disabled = true;
      void work()
        .catch((err: unknown) => toast(errorText(err)))
        .finally(() => {
          el.disabled = false;
        });
    },
    opts,
  );
  return el;
}

export interface Controls {
  /** Stores one setting; the answer replaces the window's settings. Fails as the request does. */
  saveSet<K extends SettingKey>(key: K, value: WindowSettings[K]): Promise<void>;
  textInput(key: SettingKey, opts?: TextInputOptions): HTMLInputElement;
  /** A text area committed like a text field. */
  textArea(key: SettingKey, opts?: TextAreaOptions): HTMLTextAreaElement;
  toggleCtl(key: SettingKey, onChange?: (on: boolean) => void): HTMLButtonElement;
  selectCtl(
    key: SettingKey,
    options: readonly (readonly [value: string, label: string])[],
  ): HTMLSelectElement;
  /** The button that opens the Account & Credits section. */
  accountButton(): HTMLButtonElement;
}

export interface TextAreaOptions {
  placeholder?: string;
  rows?: number;
  /** What the area shows when the setting has no value. */
  empty?: string;
  /** What a committed text does instead of saving it as it is. */
  commit?: (text: string) => void;
}

export interface TextInputOptions {
  type?: string;
  placeholder?: string;
  numeric?: boolean;
}

/** The text a field shows for a setting's value: empty when it has none. */
export function shownValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * What a committed numeric field saves: its number, 0 for an empty field, and null for text that is
 * no number (which saves nothing: JSON would write NaN as null).
 */
export function numericValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export function createControls(deps: {
  store: Store;
  request: SettingsRequest;
  actions: Pick<Actions, 'openSettings'>;
}): Controls {
  const { store, request } = deps;
  const current = (key: SettingKey): unknown => store.get().settings[key];

  const saveSet: Controls['saveSet'] = async (key, value) => {
    const settings = await request('set-settings', { [key]: value } as Partial<WindowSettings>);
    store.update((s) => {
      s.settings = settings;
    });
  };
  /** Saves and says a refusal; the control then shows the value the window holds. */
  const trySave = async <K extends SettingKey>(key: K, value: WindowSettings[K], undo: () => void) => {
    try {
      await saveSet(key, value);
    } catch (err) {
      toast(errorText(err));
      undo();
    }
  };

  /** Commits a field's text when it loses the focus after a change, or at Enter (not in a text area). */
  const committing = (el: HTMLInputElement | HTMLTextAreaElement, commit: (text: string) => void) => {
    let last = el.value;
    const done = () => {
      if (el.value === last) return;
      last = el.value;
      commit(el.value);
    };
    el.addEventListener('blur', done);
    el.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter' && el instanceof HTMLInputElement) done();
    });
    return (text: string) => {
      el.value = text;
      last = text;
    };
  };

  return {
    saveSet,
    textInput(key, opts = {}) {
      const el = h('input', {
        type: opts.type ?? 'text',
        class: 'set-input',
        placeholder: opts.placeholder,
        inputmode: opts.numeric ? 'numeric' : null,
        spellcheck: 'false',
      });
      el.value = shownValue(current(key));
      const reset = committing(el, (text) => {
        const undo = () => reset(shownValue(current(key)));
        if (!opts.numeric) {
          void trySave(key, text as never, undo);
          return;
        }
        const n = numericValue(text);
        if (n === null) {
          toast(`“${text.trim()}” is not a number`);
          undo();
          return;
        }
        void trySave(key, n as never, undo);
      });
      return el;
    },
    textArea(key, opts = {}) {
      const el = h('textarea', {
        class: 'set-area',
        rows: opts.rows ?? 4,
        placeholder: opts.placeholder,
        spellcheck: 'false',
      });
      el.value = shownValue(current(key)) || (opts.empty ?? '');
      const reset = committing(el, (text) => {
        if (opts.commit) opts.commit(text);
        else void trySave(key, text as never, () => reset(shownValue(current(key))));
      });
      return el;
    },
    toggleCtl(key, onChange) {
      const el = h('button', { type: 'button', class: 'switch', role: 'switch' });
      const show = (on: boolean) => el.setAttribute('aria-checked', String(on));
      show(Boolean(current(key)));
      el.addEventListener('click', () => {
        const on = !current(key);
        show(on);
        void trySave(key, on as never, () => show(Boolean(current(key)))).then(() =>
          onChange?.(Boolean(current(key))),
        );
      });
      return el;
    },
    selectCtl(key, options) {
      const value = shownValue(current(key));
      const el = h(
        'select',
        { class: 'set-select' },
        options.map(([v, label]) => h('option', { value: v, text: label, selected: v === value })),
      );
      el.addEventListener('change', () => {
        void trySave(key, el.value as never, () => {
          el.value = shownValue(current(key));
        });
      });
      return el;
    },
    accountButton: () => button('Account & Credits', () => deps.actions.openSettings('account')),
  };
}
