// The project dialogs' box: a title, a few labelled fields, maybe the choice of a folder, and Cancel
// beside the save button. Saving waits for its request with the save button disabled, so a double click
// makes one project, not two; a save that fails keeps the box and what was typed, and says why.
//
// It is not the in-page question of modal.ts: its fields are areas where Enter makes a new line, and
// the folder picker opens over it.
import { h, hx } from '../../dom';
import { errorText, shortPath } from '../format';

export interface DialogField {
  key: string;
  label: string;
  help?: string;
  placeholder?: string;
  value?: string;
  /** A multi-line text area of `rows` lines (4 when not given), else a single line. */
  area?: boolean;
  rows?: number;
  /** Only the first field may be required: saving with it empty puts the focus back into it. */
  required?: boolean;
}

export interface DialogSpec {
  title: string;
  fields: readonly DialogField[];
  /** The button's label; "Save" when not given. */
  saveLabel?: string;
  /**
   * Offers a folder: the text shown while none is chosen, how one is chosen (null: none), and the home
   * folder a chosen one is shown from.
   */
  folder?: { text: string; choose(): Promise<string | null>; home: string };
  /** Runs with the trimmed values and the chosen folder; the box closes once it has finished. */
  save(values: Record<string, string>, folder: string | null): Promise<void>;
}

export interface OpenDialog {
  root: HTMLElement;
  close(): void;
}

/** The first input takes the focus this long after the box opens. */
export const FOCUS_DELAY_MS = 30;

let showing: OpenDialog | null = null;

/** Closes the project dialog on show; answers whether there was one. */
export function closeProjectDialog(): boolean {
  if (!showing) return false;
  showing.close();
  return true;
}

export function openDialog(spec: DialogSpec): OpenDialog {
  closeProjectDialog();
  const inputs = spec.fields.map((field, i) => {
    const id = `project-field-${field.key}`;
    const attrs = {
      id,
      class: 'modal-field dialog-input',
      placeholder: field.placeholder ?? null,
      spellcheck: 'false',
      'aria-describedby': field.help ? `${id}-help` : null,
    };
    const input = field.area
      ? h('textarea', { ...attrs, rows: field.rows ?? 4 })
      : h('input', { ...attrs, type: 'text' });
    input.value = field.value ?? '';
    const row = h(
      'div',
      { class: 'dialog-row' },
      h('label', { class: 'dialog-label', for: id, text: field.label }),
      field.help ? h('p', { class: 'dialog-help', id: `${id}-help`, text: field.help }) : null,
      input,
    );
    return { field, input, row, first: i === 0 };
  });

  let folder: string | null = null;
  const folderRow = spec.folder
    ? hx<{ text: HTMLElement; pick: HTMLButtonElement }>(
        'div',
        { class: 'dialog-row dialog-folder' },
        h('span', { class: 'dialog-label', text: 'Folder' }),
        h(
          'div',
          { class: 'dialog-folder-line' },
          h('span', { class: 'dialog-folder-text', ref: 'text', text: spec.folder.text }),
          h('button', { type: 'button', class: 'btn small', ref: 'pick', text: 'Use existing folder…' }),
        ),
      )
    : null;

  const view = hx<{
    box: HTMLElement;
    error: HTMLElement;
    cancel: HTMLButtonElement;
    save: HTMLButtonElement;
  }>(
    'div',
    { class: 'modal-layer dialog-layer' },
    h(
      'div',
      {
        class: 'modal project-dialog',
        ref: 'box',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': spec.title,
      },
      h('h2', { class: 'modal-title', text: spec.title }),
      inputs.map((i) => i.row),
      folderRow?.root,
      h('p', { class: 'dialog-error', ref: 'error', role: 'alert', hidden: true }),
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', ref: 'cancel', text: 'Cancel' }),
        h('button', { type: 'button', class: 'btn primary', ref: 'save', text: spec.saveLabel ?? 'Save' }),
      ),
    ),
  );

  let closed = false;
  let saving = false;
  // Only a box nobody has clicked into yet: a person who already chose another field goes on typing
  // there, instead of the rest of their words landing after the first field's text.
  const timer = setTimeout(() => {
    if (!view.root.contains(document.activeElement)) inputs[0]?.input.focus();
  }, FOCUS_DELAY_MS);
  const dialog: OpenDialog = {
    root: view.root,
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      if (showing === dialog) showing = null;
      view.root.remove();
    },
  };

  const showError = (text: string) => {
    view.error.textContent = text;
    view.error.hidden = text === '';
  };

  const save = async () => {
    if (saving || closed) return;
    const values = Object.fromEntries(inputs.map((i) => [i.field.key, i.input.value.trim()]));
    const first = inputs[0];
    if (first?.field.required && values[first.field.key] === '') {
      first.input.focus();
      return;
    }
    saving = true;
    view.save.disabled = true;
    showError('');
    try {
      await spec.save(values, folder);
      dialog.close();
    } catch (err) {
      showError(errorText(err));
    } finally {
      saving = false;
      view.save.disabled = false;
    }
  };

  view.save.addEventListener('click', () => void save());
  view.cancel.addEventListener('click', () => dialog.close());
  folderRow?.pick.addEventListener('click', async () => {
    folderRow.pick.disabled = true;
    try {
      const picked = await spec.folder?.choose();
      if (picked && !closed) {
        folder = picked;
        folderRow.text.textContent = shortPath(picked, spec.folder?.home ?? '');
        folderRow.text.title = picked;
      }
    } catch (err) {
      showError(errorText(err));
    } finally {
      folderRow.pick.disabled = false;
    }
  });
  // A press on the backdrop closes the box; one that began inside it (a selection dragged out) does not.
  view.root.addEventListener('mousedown', (ev) => {
    if (ev.target instanceof Node && !view.box.contains(ev.target)) dialog.close();
  });
  // Keys typed in the box are the box's: Escape closes it and nothing behind it, and the window's
  // shortcuts do not act behind it while the user types.
  view.box.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.isComposing) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      dialog.close();
    } else if (ev.key === 'Enter' && !ev.shiftKey && ev.target instanceof HTMLInputElement) {
      // Enter in a one-line field saves; in an area it starts a new line.
      ev.preventDefault();
      void save();
    }
  });

  document.body.append(view.root);
  showing = dialog;
  return dialog;
}
