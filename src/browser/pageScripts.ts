// The small scripts the browser tools run inside a page. Each is plain JavaScript text (the core's own
// build may rename or wrap functions, which a page must never see) and takes one argument record,
// which `pageCall` writes as a JSON literal: a selector or a text can never change the script around
// it, whatever quotes or brackets it holds.

/** The attribute the snapshot numbers elements with; `click` and `type` find them by it. */
export const INDEX_ATTR = 'data-ostrel-idx';

export const MAX_ELEMENTS = 200;
export const MAX_LABEL = 80;
export const MAX_LINK = 100;
export const MAX_PAGE_TEXT = 15_000;
export const MAX_RESULT = 20_000;

/** The call of a page script with its argument record, as the text of one expression. */
export function pageCall(script: string, args: Record<string, unknown> = {}): string {
  return `(${script})(${JSON.stringify(args)})`;
}

/** Helpers shared by the scripts that find an element; spliced in as text, they take no outside input. */
const FIND = `
  const firstText = (...values) => {
    for (const v of values) {
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return '';
  };
  const find = (a, byText) => {
    if (a.index !== undefined && a.index !== null) {
      const want = Number(a.index);
      for (const el of document.querySelectorAll('[${INDEX_ATTR}]')) {
        if (Number(el.getAttribute('${INDEX_ATTR}')) === want) return el;
      }
      return null;
    }
    if (typeof a.selector === 'string') {
      const candidates = [a.selector];
      const cleaned = a.selector.trim().replace(/["'>\\s]+$/, '').replace(/^["'<\\s]+/, '');
      if (cleaned !== a.selector) candidates.push(cleaned);
      for (const c of candidates) {
        try {
          const el = document.querySelector(c);
          if (el) return el;
        } catch {
          // not a valid selector: the next candidate is tried
        }
      }
      return null;
    }
    if (byText && typeof a.text === 'string') {
      const want = a.text.toLowerCase();
      const kinds = 'a, button, [role="button"], [role="link"], [role="tab"], input[type="submit" i], summary, label';
      for (const el of document.querySelectorAll(kinds)) {
        const t = (el.innerText || el.value || el.getAttribute('aria-label') || '').trim().toLowerCase();
        if (t.includes(want)) return el;
      }
    }
    return null;
  };
`;

/** Numbers the visible elements one can act on and reads the page: `{ title, url, text, elements }`. */
export const SNAPSHOT = `() => {
  for (const el of document.querySelectorAll('[${INDEX_ATTR}]')) el.removeAttribute('${INDEX_ATTR}');
  const kinds = 'a[href], button, input:not([type="hidden" i]), textarea, select, [role="button"], [role="link"], ' +
    '[role="tab"], [role="menuitem"], [role="checkbox"], [role="option"], [contenteditable]:not([contenteditable="false" i]), summary';
  const reach = window.innerHeight * 3;
  const clean = (v) => (typeof v === 'string' ? v.replace(/\\s+/g, ' ').trim() : '');
  const lines = [];
  for (const el of document.querySelectorAll(kinds)) {
    if (lines.length >= ${MAX_ELEMENTS}) break;
    const r = el.getBoundingClientRect();
    if (!(r.width > 1 && r.height > 1)) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    if (!(r.bottom > 0 && r.top < reach)) continue;
    const index = lines.length;
    el.setAttribute('${INDEX_ATTR}', String(index));
    const tag = el.tagName.toLowerCase();
    const type = tag === 'input' ? el.type || 'text' : el.getAttribute('role') || tag;
    let label = '';
    for (const v of [el.getAttribute('aria-label'), el.innerText, el.value, el.placeholder, el.title,
      el.getAttribute('name'), el.getAttribute('alt')]) {
      const c = clean(v);
      if (c) {
        label = c.slice(0, ${MAX_LABEL});
        break;
      }
    }
    let line = '[' + index + '] ' + type;
    if (label) line += ' "' + label + '"';
    if (tag === 'a' && el.href) line += ' -> ' + String(el.href).slice(0, ${MAX_LINK});
    lines.push(line);
  }
  const body = document.body ? document.body.innerText : '';
  return {
    title: document.title,
    url: location.href,
    text: body.replace(/\\n{3,}/g, '\\n\\n').slice(0, ${MAX_PAGE_TEXT}),
    elements: lines.join('\\n'),
  };
}`;

/** Finds by index, selector or text and clicks; answers the report. */
export const CLICK = `(a) => {
  ${FIND}
  const el = find(a, true);
  if (!el) return 'Element not found — call browser_read for fresh [index] numbers.';
  el.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof el.focus === 'function') el.focus();
  if (typeof el.click === 'function') el.click();
  else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  const name = firstText(el.innerText, el.value, el.getAttribute('aria-label'), el.tagName.toUpperCase());
  return 'Clicked ' + name.slice(0, ${MAX_LABEL});
}`;

/**
 * Types into the element found by index or selector; the focused one only when neither was given. An
 * index from before a load, or a selector that matches nothing, types nothing: the field that happens
 * to have the focus is not the one that was meant. The value goes in through the element kind's own
 * setter, so that pages (frameworks) that watch it see the change.
 */
export const TYPE = `(a) => {
  ${FIND}
  const named = (a.index !== undefined && a.index !== null) || typeof a.selector === 'string';
  let el = find({ index: a.index, selector: a.selector }, false);
  if (!el && !named) {
    const f = document.activeElement;
    el = f && f !== document.body && f !== document.documentElement ? f : null;
  }
  if (!el) return { found: false, report: 'Element not found' };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof el.focus === 'function') el.focus();
  const text = typeof a.text === 'string' ? a.text : '';
  if (el.isContentEditable) {
    el.textContent = text;
  } else {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    try {
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
    } catch {
      el.value = text;
    }
  }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return {
    found: true,
    report: 'Typed into ' + firstText(el.getAttribute('name'), el.getAttribute('placeholder'),
      el.getAttribute('aria-label'), el.tagName.toUpperCase()),
  };
}`;

/** Scrolls the window by a number of pixels (negative: up). */
export const SCROLL = `(a) => { window.scrollBy(0, a.dy); return true; }`;

/**
 * Turns a script's result into its text inside the page: nothing is "undefined", a text stays as it
 * is, anything else is JSON indented by two; cut there, so a huge value never crosses whole. The page
 * may have replaced the methods used here (slice, JSON.stringify) with its own: the last check uses
 * only what no page script can change (typeof, a text's own length), and answers null for anything
 * that is not a text within the limit, so no answer above the limit ever reaches the core.
 */
const TO_TEXT = `(v) => {
  let s;
  if (v === undefined) s = 'undefined';
  else if (typeof v === 'string') s = v;
  else {
    try {
      s = JSON.stringify(v, null, 2);
    } catch (e) {
      s = String(v);
    }
    if (s === undefined) s = String(v);
  }
  if (typeof s === 'string' && s.length > ${MAX_RESULT}) s = s.slice(0, ${MAX_RESULT});
  return typeof s === 'string' && s.length <= ${MAX_RESULT} ? s : null;
}`;

/** What the wrapped forms answer: the result as text, null when the page's answer was refused, or
 * (the script form only) that the script threw. */
export type WrappedResult = { text: string | null } | { threw: true };

/**
 * The script form: the code runs as a global script (its last statement's value is its result, and
 * a result that completes later is waited for) inside a wrapper that makes the result text in the
 * page. The code reaches the page as a JSON literal; the protocol's own evaluation lets it compile
 * whatever the page's content policy says about eval.
 */
export function scriptCall(code: string): string {
  return `(async () => {
  let v;
  try {
    v = await (0, eval)(${JSON.stringify(code)});
  } catch (e) {
    return { threw: true };
  }
  return { text: (${TO_TEXT})(v) };
})()`;
}

/**
 * The function-body form: the code runs as the body of an async function inside a guard, and its
 * result is made text in the page. The code is the agent's own script and is meant to run as given.
 */
export function bodyCall(code: string): string {
  return `(async () => {
  let v;
  try {
    v = await (async () => {
${code}
    })();
  } catch (e) {
    v = 'Error: ' + (e && e.message ? e.message : e);
  }
  return { text: (${TO_TEXT})(v) };
})()`;
}
