/*
 * Draws modal dialogs for choosing a folder, choosing files or naming a file to save, and sends
 * the choice over the IPC channel. Installing it subscribes to two push channels and keeps one
 * Picker per open request id. A Picker builds its elements once, then browse fetches a listing and
 * render rebuilds the rows from it, the selection and the hidden files switch. Clicks change that
 * shared state and render again. Confirming and cancelling both go through finish, which closes
 * the dialog only once the core has taken the answer.
 */
import type { DialogKind, DialogRequest, DirectoryEntry, DirectoryListing } from '../src/protocol';
import { errorText } from './app/format';
import { icon } from './app/icons';
import { h } from './dom';
import type { IpcClient } from './ipc';

// The open and save dialogs drawn by the window, for platforms where the core cannot show the system's
// own. The core opens a dialog with a "dialog" push; the picker browses with directory listings (given
// only while that dialog is open) and answers with what the user chose.

// The dialog protocol's shapes are the core's own; type imports are erased from the window's bundle.
export type { DialogKind, DialogRequest };

const TITLES: Record<DialogKind, string> = {
  folder: 'Choose a folder',
  files: 'Choose files',
  save: 'Save as',
};

const CONFIRM: Record<DialogKind, string> = { folder: 'Choose', files: 'Open', save: 'Save' };

/**
 * The two custom properties take their colours from the page when it defines them and fall back to
 * a white surface with dark text.
 */
const STYLE = `
.ze-picker-backdrop{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;z-index:1000}
.ze-picker{width:min(640px,92vw);height:min(520px,86vh);display:flex;flex-direction:column;background:var(--ze-surface,#fff);color:var(--ze-text,#1f1f1e);border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.3);font:13px system-ui,sans-serif}
.ze-picker header{padding:12px 14px 6px;font-weight:600;font-size:14px}
.ze-picker .ze-bar{display:flex;gap:6px;padding:0 14px 8px;align-items:center}
.ze-picker .ze-path{flex:1;font-family:ui-monospace,monospace;font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.ze-picker ul{flex:1;overflow:auto;margin:0 14px;padding:0;list-style:none;border:1px solid rgba(127,127,127,.3);border-radius:6px}
.ze-picker li{padding:5px 8px;cursor:default;display:flex;align-items:center;gap:8px;user-select:none}
.ze-picker li .ze-entry-icon{display:inline-flex;flex:none;opacity:.7}
.ze-picker li .ze-size{margin-left:auto;opacity:.6}
.ze-picker li[aria-selected=true]{background:rgba(80,120,220,.25)}
.ze-picker li.ze-disabled{opacity:.45}
.ze-picker footer{display:flex;gap:8px;padding:10px 14px;align-items:center}
.ze-picker footer .ze-error{flex:1;color:#c0392b}
.ze-picker input[type=text]{flex:1;padding:4px 6px}
.ze-picker button{padding:4px 12px}
`;

/**
 * The id marks the style as already added, so opening a second dialog in the same document adds
 * nothing.
 */
function ensureStyle(doc: Document): void {
  if (doc.getElementById('ze-picker-style')) return;
  doc.head.append(h('style', { id: 'ze-picker-style', text: STYLE }));
}

/**
 * Steps are powers of 1024, with one decimal above plain bytes: 1023 gives "1023 B", 1536 gives
 * "1.5 KB" and 5242880 gives "5.0 MB".
 */
function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

/**
 * The root folder already ends in a slash, so "/" and "a.txt" give "/a.txt", while "/home" and
 * "a.txt" give "/home/a.txt".
 */
function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** One open dialog on screen. */
export class Picker {
  readonly root: HTMLElement;
  /**
   * Null until the first listing arrives; until then render, confirm and makeFolder return without
   * doing anything.
   */
  private listing: DirectoryListing | null = null;
  /**
   * Holds the paths of entries, not their names or rows, so the selection survives the rebuilding
   * of the rows.
   */
  private readonly selected = new Set<string>();
  private showHidden = false;
  private readonly refs: {
    path: HTMLElement;
    list: HTMLUListElement;
    error: HTMLElement;
    name: HTMLInputElement | null;
    confirm: HTMLButtonElement;
  };
  /**
   * Set once by close; afterwards finish sends nothing and a second close has no effect.
   */
  private done = false;

  /**
   * Only builds the elements and their handlers. The caller must still put root into the page and
   * call browse, or the list stays empty.
   */
  constructor(
    private readonly ipc: IpcClient,
    readonly request: DialogRequest,
    private readonly onClose: () => void,
  ) {
    const path = h('span', { class: 'ze-path' });
    const list = h('ul', { role: 'listbox', 'aria-label': 'Folder contents' });
    const error = h('span', { class: 'ze-error', role: 'alert' });
    const confirm = h('button', { type: 'button', class: 'ze-confirm', text: CONFIRM[request.kind] });
    // Only a save dialog has a name field; the null for the other kinds is skipped when the footer
    // is built and is what focus checks.
    const name =
      request.kind === 'save'
        ? h('input', { type: 'text', class: 'ze-name', 'aria-label': 'File name', value: request.name ?? '' })
        : null;
    const hidden = h('input', { type: 'checkbox', class: 'ze-hidden' });
    hidden.addEventListener('change', () => {
      this.showHidden = hidden.checked;
      this.render();
    });
    const up = h('button', { type: 'button', class: 'ze-up', title: 'Enclosing folder', text: '↑' });
    up.addEventListener('click', () => {
      if (this.listing?.parent) void this.browse(this.listing.parent);
    });
    // While choosing a folder the user may make a new one in the folder on show.
    const newFolder =
      request.kind === 'folder'
        ? h('button', { type: 'button', class: 'ze-new-folder', text: 'New Folder' })
        : null;
    newFolder?.addEventListener('click', () => void this.makeFolder());
    const cancel = h('button', { type: 'button', class: 'ze-cancel', text: 'Cancel' });
    cancel.addEventListener('click', () => void this.finish(null));
    confirm.addEventListener('click', () => void this.confirm());
    this.refs = { path, list, error, name, confirm };
    const panel = h(
      'div',
      { class: 'ze-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': TITLES[request.kind] },
      h('header', { text: TITLES[request.kind] }),
      h('div', { class: 'ze-bar' }, up, path, h('label', {}, hidden, ' Hidden files')),
      list,
      h('footer', {}, name, newFolder, error, cancel, confirm),
    );
    this.root = h('div', { class: 'ze-picker-backdrop' }, panel);
    // Keys bubble up here from whatever has the focus inside the dialog. Without a name field the
    // Enter test cannot match, since an event's target here is never null.
    this.root.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') void this.finish(null);
      if (ev.key === 'Enter' && ev.target === name) void this.confirm();
    });
  }

  async browse(path: string): Promise<void> {
    try {
      // The listing is replaced only after the request succeeds, so a folder that cannot be read
      // leaves the old rows, path and selection in place beside the error.
      this.listing = await this.ipc.request('list-directory', this.request.id, path);
      this.selected.clear();
      this.refs.error.textContent = '';
      this.render();
    } catch (err) {
      this.refs.error.textContent = errorText(err);
    }
  }

  private async makeFolder(): Promise<void> {
    const listing = this.listing;
    if (!listing) return;
    const name = window.prompt('Name of the new folder', 'untitled folder');
    if (name === null || name.trim() === '') return;
    try {
      const made = await this.ipc.request('make-folder', this.request.id, listing.path, name);
      // Browsing must come before selecting: it fetches a listing that can include the new folder,
      // and it clears the selection, which would drop the new path if that were added first.
      await this.browse(listing.path);
      this.selected.add(made);
      this.render();
    } catch (err) {
      this.refs.error.textContent = errorText(err);
    }
  }

  private render(): void {
    const listing = this.listing;
    if (!listing) return;
    this.refs.path.textContent = listing.path;
    this.refs.path.title = listing.path;
    const items: HTMLLIElement[] = [];
    for (const e of listing.entries) {
      if (!this.showHidden && e.name.startsWith('.')) continue;
      // This affects only the dimmed look; select makes its own check and ignores a file in a
      // folder dialog.
      const choosable = e.dir || this.request.kind !== 'folder';
      const li = h(
        'li',
        {
          role: 'option',
          class: `${e.dir ? 'ze-dir' : 'ze-file'}${choosable ? '' : ' ze-disabled'}`,
          'aria-selected': this.selected.has(e.path) ? 'true' : 'false',
          'data-path': e.path,
        },
        // The window's own drawings: an emoji would be an empty box on a machine without an emoji font.
        h('span', { class: 'ze-entry-icon', html: icon(e.dir ? 'folder' : 'file') }),
        h('span', { class: 'ze-entry-name', text: e.name }),
        e.dir ? null : h('span', { class: 'ze-size', text: formatSize(e.size) }),
      );
      li.addEventListener('click', (ev) => this.select(e, ev.shiftKey || ev.metaKey || ev.ctrlKey));
      li.addEventListener('dblclick', () => {
        if (e.dir) void this.browse(e.path);
        else if (this.request.kind === 'files') {
          this.selected.clear();
          this.selected.add(e.path);
          void this.confirm();
        }
      });
      items.push(li);
    }
    // This row has no handlers and no path, so it cannot be selected or opened.
    if (listing.truncated) items.push(h('li', { class: 'ze-disabled', text: 'More entries not shown' }));
    this.refs.list.replaceChildren(...items);
  }

  /**
   * For files, a click with a modifier key toggles one entry and a plain click starts over. With a
   * and b selected, a modified click on a leaves b, while a plain click on a leaves just a. In a
   * folder dialog the modifier changes nothing, and in a save dialog clicking a file only copies
   * its name into the field.
   */
  private select(e: DirectoryEntry, extend: boolean): void {
    if (this.request.kind === 'save') {
      if (!e.dir && this.refs.name) this.refs.name.value = e.name;
      return;
    }
    if (this.request.kind === 'folder' && !e.dir) return;
    if (this.request.kind === 'files' && e.dir) return;
    if (!(extend && this.request.kind === 'files')) this.selected.clear();
    if (this.selected.has(e.path) && extend) this.selected.delete(e.path);
    else this.selected.add(e.path);
    this.render();
  }

  private async confirm(): Promise<void> {
    const listing = this.listing;
    if (!listing) return;
    let value: string | string[];
    if (this.request.kind === 'folder') {
      // The selected folder, or the folder on show when none is selected.
      value = [...this.selected][0] ?? listing.path;
    } else if (this.request.kind === 'files') {
      if (this.selected.size === 0) {
        this.refs.error.textContent = 'Choose one or more files';
        return;
      }
      // A set keeps insertion order, so picking b and then a answers [b, a]. This kind answers
      // with a list even for one file; the other two answer with a single path.
      value = [...this.selected];
    } else {
      const name = this.refs.name?.value.trim() ?? '';
      if (!name || name.includes('/')) {
        this.refs.error.textContent = 'Enter a file name';
        return;
      }
      // The search covers the whole listing, so a dotfile clashes even while hidden files are not
      // shown. A name that matches a folder opens that folder instead of answering.
      const existing = listing.entries.find((e) => e.name === name);
      if (existing?.dir) {
        void this.browse(existing.path);
        return;
      }
      if (existing && !window.confirm(`"${name}" already exists. Replace it?`)) return;
      value = joinPath(listing.path, name);
    }
    await this.finish(value);
  }

  /**
   * Null is the answer for a cancelled dialog. If the request fails, the dialog stays open with
   * the error, so the user can try again.
   */
  private async finish(value: string | string[] | null): Promise<void> {
    if (this.done) return;
    try {
      await this.ipc.request('dialog-answer', this.request.id, value);
      this.close();
    } catch (err) {
      this.refs.error.textContent = errorText(err);
    }
  }

  focus(): void {
    (this.refs.name ?? this.refs.confirm).focus();
  }

  /** Removes the dialog from the page (the core closed it, or it was answered). */
  close(): void {
    // Both a delivered answer and a push from the core can lead here; the check keeps onClose from
    // running twice.
    if (this.done) return;
    this.done = true;
    this.root.remove();
    this.onClose();
  }
}

/** Shows a picker for each dialog the core opens; returns the function that stops listening. */
export function installPicker(ipc: IpcClient, doc: Document = document): () => void {
  const open = new Map<string, Picker>();
  const offOpen = ipc.on('dialog', (data) => {
    const req = data as DialogRequest;
    // A repeated push for a dialog already on screen is ignored, so its picker keeps its state.
    if (!req || typeof req.id !== 'string' || open.has(req.id)) return;
    ensureStyle(doc);
    const picker = new Picker(ipc, req, () => open.delete(req.id));
    open.set(req.id, picker);
    // The root must be in the document before focus is called, because a detached element cannot
    // take the focus.
    doc.body.append(picker.root);
    void picker.browse(req.start);
    picker.focus();
  });
  const offClose = ipc.on('dialog-close', (data) => {
    const id = (data as { id?: unknown } | null)?.id;
    if (typeof id === 'string') open.get(id)?.close();
  });
  return () => {
    offOpen();
    offClose();
    // Each close deletes its entry from the map through onClose, so the loop walks a copy. These
    // dialogs go away without an answer being sent.
    for (const p of [...open.values()]) p.close();
  };
}
