// The element builder. Text always goes in as text, never as markup, so names from the disk or words of
// a reply cannot inject anything into the page; only the `html` attribute sets markup, and it is kept for
// icon drawings, escaped text and sanitised Markdown.
//
// Render code never hunts for its parts with ids or selectors: an element built with `ref: 'name'` is
// handed back by name from the `hx` call that builds the tree around it.

// Handlers are declared as a method so that a handler for a narrower event (a MouseEvent, a KeyboardEvent)
// can be given where the builder only promises an Event.
type Handler = { bivarianceHack(ev: Event): void }['bivarianceHack'];

export type AttrValue = string | number | boolean | null | undefined | Handler;
export type Attrs = Record<string, AttrValue>;
export type Child = Node | string | number | boolean | null | undefined;
export type Children = Child | readonly Child[];

/** The named parts of a built tree, by the name each was given with `ref`. */
export type RefMap<R> = { [K in keyof R]: HTMLElement };

// The named elements inside a tree that no `hx` has claimed yet, kept on the tree's top element. Each
// `h` moves its children's names up to itself, so the names of a tree are found without walking it.
const unclaimed = new WeakMap<Element, Map<string, HTMLElement>>();

function addName(names: Map<string, HTMLElement>, name: string, el: HTMLElement): void {
  if (names.has(name)) throw new Error(`Two elements of one view are both named "${name}"`);
  names.set(name, el);
}

function append(el: HTMLElement, names: Map<string, HTMLElement>, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (child instanceof Node) {
    const inner = child instanceof Element ? unclaimed.get(child) : undefined;
    if (inner) {
      for (const [name, part] of inner) addName(names, name, part);
      unclaimed.delete(child as Element);
    }
    el.append(child);
    return;
  }
  el.append(String(child));
}

/**
 * Makes one element. Attributes: a missing, null or false value is skipped; `class` sets the class
 * names; `text` sets the text; `html` sets trusted inner markup; `ref` names the element for `hx`; a
 * name beginning with "on" and a function attaches a handler for the event named by the rest of the
 * name; true sets an empty attribute; any other value is set as the attribute's value. Children: lists
 * are flattened one level; missing, null and false are skipped; nodes are added as they are and any
 * other value as text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Children[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement {
  const el = document.createElement(tag);
  const names = new Map<string, HTMLElement>();
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') {
      if (!key.startsWith('on') || key.length < 3) throw new Error(`"${key}" is not an event handler's name`);
      el.addEventListener(key.slice(2).toLowerCase(), value);
    } else if (key === 'ref') addName(names, String(value), el);
    else if (key === 'text') el.textContent = String(value);
    else if (key === 'html') el.innerHTML = String(value);
    else if (key === 'class') el.className = String(value);
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (Array.isArray(child)) for (const c of child as readonly Child[]) append(el, names, c);
    else append(el, names, child as Child);
  }
  if (names.size > 0) unclaimed.set(el, names);
  return el;
}

/**
 * Builds a tree as `h` does and hands back its top element as `root` together with every element in it
 * that was built with a `ref`, by that name. The names are claimed: a tree built with `hx` and put into a
 * bigger one keeps its names to itself, so a part used in many places never clashes with its hosts.
 */
export function hx<R extends RefMap<R>>(
  tag: keyof HTMLElementTagNameMap,
  attrs?: Attrs | null,
  ...children: Children[]
): R & { root: HTMLElement } {
  const root = h(tag, attrs, ...children);
  const names = unclaimed.get(root) ?? new Map<string, HTMLElement>();
  unclaimed.delete(root);
  if (names.has('root')) throw new Error('"root" names the top of a view; give the part another name');
  return Object.assign(Object.fromEntries(names), { root }) as R & { root: HTMLElement };
}

/**
 * The parts of markup that was written by hand (the page's frame in index.html) that carry a
 * `data-ref` attribute, by that name, so the frame's places are taken once, the same way as a built
 * view's parts.
 */
export function refsIn<R extends RefMap<R>>(root: ParentNode): R {
  const names = new Map<string, HTMLElement>();
  if (root instanceof HTMLElement && root.dataset.ref) addName(names, root.dataset.ref, root);
  for (const el of root.querySelectorAll<HTMLElement>('[data-ref]')) addName(names, el.dataset.ref ?? '', el);
  return Object.fromEntries(names) as R;
}
