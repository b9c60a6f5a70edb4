// The in-page modal: a question over the whole window, answered with a click, Enter or Escape. The
// browser's own confirm and prompt would stop the page's script while they show, and with it the
// WebSocket to the core: a run's events would pile up unread behind a question about deleting a chat.
// So the window asks in the page. One modal at a time: a new one cancels the one before.
import { h, hx } from '../dom';

export interface ConfirmOptions {
  /** The confirming button's label; "OK" when not given. */
  confirm?: string;
  /** The cancelling button's label; "Cancel" when not given. */
  cancel?: string;
  /** The confirming button says it destroys something (red). */
  danger?: boolean;
}

interface Showing {
  layer: HTMLElement;
  cancel(): void;
}

let showing: Showing | null = null;

/** Whether a modal is on show; the window's shortcuts stay still while one is. */
export function modalOpen(): boolean {
  return showing !== null;
}

/** Cancels the modal on show; answers whether there was one. */
export function closeModal(): boolean {
  if (!showing) return false;
  showing.cancel();
  return true;
}

/** What can take the focus inside the dialog, in tab order. */
function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>('input, button')].filter(
    (el) => !el.hasAttribute('disabled'),
  );
}

/**
 * Shows a dialog and answers the value it settles with. `accept` gives the value of confirming;
 * cancelling (Escape, the cancel button, a newer modal) answers `cancelled`.
 */
function show<T>(
  panel: HTMLElement,
  parts: { ok: HTMLElement; cancel: HTMLElement; first: HTMLElement },
  accept: () => T,
  cancelled: T,
): Promise<T> {
  closeModal();
  return new Promise<T>((resolve) => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const layer = h('div', { class: 'modal-layer' }, panel);
    const finish = (value: T) => {
      if (showing?.layer !== layer) return;
      showing = null;
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      layer.remove();
      // Back where the user was; whoever awaits the answer may move it on from there.
      if (before?.isConnected) before.focus();
      resolve(value);
    };
    // Every key while the dialog shows is the dialog's: Escape and Enter answer it and go no further,
    // Tab goes round its own controls only.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.isComposing) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopImmediatePropagation();
        finish(cancelled);
      } else if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.stopImmediatePropagation();
        // A focused button answers for itself (Enter on "Cancel" cancels); anywhere else Enter confirms.
        if (ev.target instanceof HTMLButtonElement && panel.contains(ev.target)) return;
        ev.preventDefault();
        finish(accept());
      } else if (ev.key === 'Tab') {
        const all = focusables(panel);
        const at = all.indexOf(document.activeElement as HTMLElement);
        const next = at < 0 ? 0 : (at + (ev.shiftKey ? all.length - 1 : 1)) % all.length;
        ev.preventDefault();
        ev.stopImmediatePropagation();
        all[next]?.focus();
      }
    };
    // A click on the backdrop, or anything else that would move the focus out, brings it back in.
    const onFocus = (ev: FocusEvent) => {
      if (ev.target instanceof Node && panel.contains(ev.target)) return;
      parts.first.focus();
    };
    layer.addEventListener('mousedown', (ev) => {
      if (!(ev.target instanceof Node && panel.contains(ev.target))) ev.preventDefault();
    });
    parts.ok.addEventListener('click', () => finish(accept()));
    parts.cancel.addEventListener('click', () => finish(cancelled));
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    showing = { layer, cancel: () => finish(cancelled) };
    document.body.append(layer);
    parts.first.focus();
  });
}

function buttons(opts: ConfirmOptions) {
  return h(
    'div',
    { class: 'modal-actions' },
    h('button', { type: 'button', class: 'btn', ref: 'cancel', text: opts.cancel ?? 'Cancel' }),
    h('button', {
      type: 'button',
      class: opts.danger ? 'btn danger' : 'btn primary',
      ref: 'ok',
      text: opts.confirm ?? 'OK',
    }),
  );
}

/** Asks a yes-or-no question; answers true when confirmed. */
export function confirmDialog(text: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const view = hx<{ ok: HTMLElement; cancel: HTMLElement }>(
    'div',
    { class: 'modal', role: 'alertdialog', 'aria-modal': 'true', 'aria-label': text },
    h('p', { class: 'modal-text', text }),
    buttons(opts),
  );
  return show(view.root, { ...view, first: view.ok }, () => true, false);
}

/**
 * Asks for a line of text, with `value` filled in and selected; answers what the field holds when
 * confirmed, as typed, or null when cancelled.
 */
export function promptDialog(title: string, value = ''): Promise<string | null> {
  const view = hx<{ ok: HTMLElement; cancel: HTMLElement; field: HTMLInputElement }>(
    'div',
    { class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    h('h2', { class: 'modal-title', text: title }),
    h('input', {
      type: 'text',
      class: 'modal-field',
      ref: 'field',
      'aria-label': title,
      spellcheck: 'false',
    }),
    buttons({}),
  );
  view.field.value = value;
  const answer = show(view.root, { ...view, first: view.field }, () => view.field.value, null);
  view.field.select();
  return answer;
}
