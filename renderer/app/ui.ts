// The small pieces of interface every view uses: toasts, the copied check mark, the picture lightbox,
// pop-ups with their placement, and the rows that menus are made of.
import { h } from '../dom';
import { icon, iconIn } from './icons';

export const TOAST_MS = 2200;
export const FLASH_MS = 1200;

// The frame's layers (index.html); a page without them (a test page, a page still loading) gets its own,
// so a toast or a pop-up never fails for want of a place.
function layer(id: string, className: string): HTMLElement {
  const found = document.getElementById(id);
  if (found) return found;
  const made = h('div', { id, class: className });
  document.body.append(made);
  return made;
}

/** A short message centred at the bottom of the window; it goes by itself. */
export function toast(text: string, ms: number = TOAST_MS): HTMLElement {
  const el = h('div', { class: 'toast', role: 'status', text });
  layer('toasts', 'toast-layer').append(el);
  setTimeout(() => el.remove(), ms);
  return el;
}

const flashing = new WeakMap<
  HTMLElement,
  { own: SVGSVGElement | null; timer: ReturnType<typeof setTimeout> }
>();

/**
 * Shows a check mark in place of the button's icon (something was copied), then its own icon again.
 * A second flash while the first shows starts the time again and still ends with the button's own icon.
 */
export function flashCheck(button: HTMLElement, ms: number = FLASH_MS): void {
  const running = flashing.get(button);
  if (running) clearTimeout(running.timer);
  const own = running ? running.own : iconIn(button);
  if (!running) {
    own?.remove();
    button.insertAdjacentHTML('afterbegin', icon('check'));
  }
  button.classList.add('flashed');
  const timer = setTimeout(() => {
    flashing.delete(button);
    button.classList.remove('flashed');
    const check = iconIn(button);
    if (own) check?.replaceWith(own);
    else check?.remove();
  }, ms);
  flashing.set(button, { own, timer });
}

// ---------------------------------------------------------------------------------------------------
// The lightbox

let lightboxKeys: ((ev: KeyboardEvent) => void) | null = null;

/** Hides the lightbox; answers whether it was showing (so Escape can go on to the next thing). */
export function hideLightbox(): boolean {
  const box = document.getElementById('lightbox');
  if (!box || box.hidden) return false;
  box.hidden = true;
  box.replaceChildren();
  if (lightboxKeys) document.removeEventListener('keydown', lightboxKeys, true);
  lightboxKeys = null;
  return true;
}

/** Shows a picture over the whole window on a dark backdrop; a click anywhere or Escape hides it. */
export function lightbox(url: string): void {
  hideLightbox();
  const box = layer('lightbox', 'lightbox');
  if (!box.dataset.ready) {
    box.dataset.ready = 'true';
    box.addEventListener('click', () => hideLightbox());
  }
  box.replaceChildren(h('img', { src: url, alt: '' }));
  box.hidden = false;
  // While the picture shows, Escape belongs to it: nothing under the backdrop should also react.
  lightboxKeys = (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    hideLightbox();
  };
  document.addEventListener('keydown', lightboxKeys, true);
}

// ---------------------------------------------------------------------------------------------------
// Pop-ups

export interface PopOptions {
  /** Which edge of the panel lines up with the same edge of the anchor; "left" when not given. */
  align?: 'left' | 'right';
  /** Above the anchor (the default) or below it. */
  above?: boolean;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MARGIN = 8;
const GAP_BELOW = 6;

/**
 * Where a pop-up of the given size goes for an anchor, in a window of the given size. Horizontally it
 * lines up with the anchor's left (or right) edge and stays at least 8 px inside both sides. Above, its
 * bottom is 8 px over the anchor; below, its top 6 px under it. When above would bring it closer than
 * 8 px to the top it goes below instead, and when its bottom then comes within 8 px of the window's
 * bottom it is pushed up, though never above 8 px from the top.
 */
export function popPosition(
  anchor: Box,
  size: { width: number; height: number },
  view: { width: number; height: number },
  opts: PopOptions = {},
): { left: number; top: number } {
  let left = opts.align === 'right' ? anchor.right - size.width : anchor.left;
  left = Math.max(MARGIN, Math.min(left, view.width - size.width - MARGIN));
  let top = opts.above === false ? anchor.bottom + GAP_BELOW : anchor.top - MARGIN - size.height;
  if (top < MARGIN) top = anchor.bottom + GAP_BELOW;
  if (top + size.height > view.height - MARGIN) top = Math.max(MARGIN, view.height - size.height - MARGIN);
  return { left, top };
}

let open: { panel: HTMLElement; dispose: () => void } | null = null;

/** Closes the open pop-up; answers whether there was one (so Escape can go on to the next thing). */
export function closePop(): boolean {
  if (!open) return false;
  const { dispose } = open;
  open = null;
  dispose();
  return true;
}

/** The pop-up on show, if any. */
export function openPanel(): HTMLElement | null {
  return open?.panel ?? null;
}

/**
 * Shows a panel by its anchor, closing any other pop-up first: only one is open at a time. A press
 * outside the panel closes it, from the next tick on (so the press that opened it does not), and the
 * press still reaches what it hit.
 */
export function openPop(anchor: Element, panel: HTMLElement, opts: PopOptions = {}): void {
  closePop();
  panel.classList.add('pop');
  panel.style.left = '0px';
  panel.style.top = '0px';
  layer('pop-layer', 'pop-layer').append(panel);
  const size = panel.getBoundingClientRect();
  const at = popPosition(
    anchor.getBoundingClientRect(),
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
    opts,
  );
  panel.style.left = `${at.left}px`;
  panel.style.top = `${at.top}px`;
  const onPress = (ev: MouseEvent) => {
    if (ev.target instanceof Node && panel.contains(ev.target)) return;
    if (open?.panel === panel) closePop();
  };
  const timer = setTimeout(() => document.addEventListener('mousedown', onPress, true), 0);
  open = {
    panel,
    dispose: () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', onPress, true);
      panel.remove();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Menu rows

/**
 * One row of a menu: an optional icon, the label with an optional grey description under it, and an
 * optional element at its end (a check mark, a toggle switch). A click runs the action.
 */
export function menuItem(
  iconName: string | null | undefined,
  label: string,
  description?: string | null,
  action?: ((ev: MouseEvent) => void) | null,
  extra?: Node | null,
): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'menu-item', role: 'menuitem', onclick: action },
    iconName ? h('span', { class: 'menu-icon', html: icon(iconName) }) : null,
    h(
      'span',
      { class: 'menu-text' },
      h('span', { class: 'menu-title', text: label }),
      description ? h('span', { class: 'menu-desc', text: description }) : null,
    ),
    extra ? h('span', { class: 'menu-extra' }, extra) : null,
  );
}

/** A small grey heading inside a menu. */
export function menuLabel(text: string): HTMLDivElement {
  return h('div', { class: 'menu-label', text });
}

/** A line between groups of menu rows. */
export function menuSeparator(): HTMLDivElement {
  return h('div', { class: 'menu-sep', role: 'separator' });
}

/** A menu panel holding the given rows, ready for `openPop`. */
export function menu(...rows: (Node | null | false | undefined)[]): HTMLDivElement {
  return h('div', { class: 'menu', role: 'menu' }, rows);
}
