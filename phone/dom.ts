// A small element builder for the phone page: text always enters as text, never as markup.

type Child = Node | string | null | undefined | false | Child[];
type Attrs = Record<string, string | boolean | null | undefined | ((ev: Event) => void)>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // `disabled: false` leaves the attribute off, while an empty string still sets it.
    if (value === null || value === undefined || value === false) continue;
    // Cutting two characters turns `onclick` into the event `click`; the letter case is kept.
    if (typeof value === 'function') node.addEventListener(name.slice(2), value);
    else if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else node.setAttribute(name, value === true ? '' : value);
  }
  const add = (c: Child): void => {
    if (c === null || c === undefined || c === false) return;
    // Nested lists flatten in order, at any depth.
    if (Array.isArray(c)) c.forEach(add);
    else node.append(c);
  };
  // Children come after the attributes because setting `textContent` replaces everything inside
  // the node; a `text` value therefore stands before them.
  children.forEach(add);
  return node;
}
