// Replies arrive as Markdown. This turns one text block into markup the thread can show: converted as
// GitHub does (tables, task lists, strike-through, bare links; a single newline is no line break), then
// cleaned of everything that could run code, load foreign content or take the page elsewhere, with
// links to files on this computer turned into links that open the file, and a header on every code
// block. A reply that is still streaming is redrawn every display frame, so `createMarkdownRenderer`
// keeps the blocks that later text can no longer change and converts only the growing end; its output
// is the same as `md` of the whole text at every step.
import { Lexer, type Links, type MarkedOptions, Parser, type Token } from 'marked';
import { h } from '../dom';
import { errorText } from './format';
import { icon } from './icons';
import { flashCheck, toast } from './ui';

// One options object for every conversion: the lexer and the parser keep their tokenizer and renderer
// on it, so they are made once.
const OPTIONS: MarkedOptions = { gfm: true, breaks: false };

// ---------------------------------------------------------------------------------------------------
// URLs and paths

/** The attribute that holds a local link's path, for the page's click handler. */
export const LOCAL_PATH_ATTRIBUTE = 'data-local-path';

// Browsers drop white space and control characters around a URL and tabs and newlines inside it, so
// "java\tscript:" runs as a script URL; the check ignores all of them, and the few that browsers keep
// only make a URL we would have let through fail instead.
const IGNORED_IN_SCHEME =
  /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

/** Whether a URL in `href` or `src` could run code or show a page made of the URL itself. */
export function unsafeUrl(value: string): boolean {
  const url = value.replace(IGNORED_IN_SCHEME, '').toLowerCase();
  return (
    url.startsWith('javascript:') ||
    url.startsWith('vbscript:') ||
    (url.startsWith('data:') && !url.startsWith('data:image/'))
  );
}

/**
 * The path a link to this computer's files opens: a link beginning with "/", "~/" or "file:", with a
 * leading "file://" taken off and percent-escapes decoded; null for any other link. A path whose
 * escapes do not decode is kept as written, so the message still renders and the click still says
 * what it tried to open.
 */
export function localPath(href: string): string | null {
  const value = href.trim();
  if (!value.startsWith('/') && !value.startsWith('~/') && !/^file:/i.test(value)) return null;
  const path = value.replace(/^file:\/\//i, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const MEDIA_PREFIX = 'ostrel-file://local/';

/** A stored local-media URL as the page loads it: the web shell serves those files on its own route. */
export function mediaSrc(url: string): string {
  return url.toLowerCase().startsWith(MEDIA_PREFIX) ? `/ostrel-file/${url.slice(MEDIA_PREFIX.length)}` : url;
}

/** The path of the local link a click landed in, or null when it landed elsewhere. */
export function localLinkPath(target: EventTarget | null): string | null {
  const link = target instanceof Element ? target.closest(`a[${LOCAL_PATH_ATTRIBUTE}]`) : null;
  return link?.getAttribute(LOCAL_PATH_ATTRIBUTE) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Conversion

/**
 * A block (the text between two blank lines) longer than this many characters is drawn as plain text.
 * The converter's patterns backtrack once per line of a block on the stack, so a paragraph of several
 * megabytes overflows it; nobody reads a block that long as formatted text anyway.
 */
export const PLAIN_BLOCK_CHARS = 1_000_000;

type Lexed = Token[] & { links: Links };

/** Lexes Markdown whose line ends are already "\n", knowing the definitions and raw-link state before it. */
function lex(source: string, known: Links, inLink: boolean): Lexed {
  if (source.length <= PLAIN_BLOCK_CHARS) return lexBlocks(source, known, inLink);
  // The text is cut where a block too long to convert begins and ends; the parts between are converted
  // as they are, each knowing the definitions of those before it.
  const out = [] as Token[] as Lexed;
  out.links = Object.assign(Object.create(null), known) as Links;
  let from = 0;
  let open = inLink;
  for (const [start, end] of longBlocks(source)) {
    if (start > from) {
      const part = lexBlocks(source.slice(from, start), out.links, open);
      for (const t of part) out.push(t);
      Object.assign(out.links, part.links);
      open = false;
    }
    let bodyEnd = end;
    while (bodyEnd > start && isSpace(source.charCodeAt(bodyEnd - 1))) bodyEnd--;
    const body = source.slice(start, bodyEnd);
    out.push({
      type: 'html',
      block: true,
      pre: false,
      raw: body,
      text: `<p class="plain">${escapeText(body)}</p>`,
    });
    if (end > bodyEnd) out.push({ type: 'space', raw: source.slice(bodyEnd, end) });
    from = end;
  }
  if (from < source.length) {
    const part = lexBlocks(source.slice(from), out.links, open);
    for (const t of part) out.push(t);
    Object.assign(out.links, part.links);
  }
  return out;
}

function lexBlocks(source: string, known: Links, inLink: boolean): Lexed {
  const lexer = new Lexer(OPTIONS);
  Object.assign(lexer.tokens.links, known);
  lexer.state.inLink = inLink;
  return lexer.lex(source);
}

function isSpace(code: number): boolean {
  return code === 10 || code === 32 || code === 9;
}

/** Where the blocks longer than the limit begin and end (with the blank lines after them), in order. */
function longBlocks(source: string): [start: number, end: number][] {
  const out: [number, number][] = [];
  const blank = /\n[ \t]*\n/g;
  let start = 0;
  for (;;) {
    const found = blank.exec(source);
    const end = found ? found.index + found[0].length : source.length;
    if (end - start > PLAIN_BLOCK_CHARS) out.push([start, end]);
    if (!found) return out;
    start = end;
    // The second line feed of a blank line may begin the next one.
    blank.lastIndex = end - 1;
  }
}

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

function toMarkup(tokens: Token[]): string {
  return Parser.parse(tokens, OPTIONS);
}

/** The converter's markup for a whole text, before cleaning. */
export function markdownMarkup(text: string): string {
  return toMarkup(lex(text.replace(/\r\n?/g, '\n'), Object.create(null), false));
}

/** Every token inside these, in the order the lexer read them; the words of links and pictures aside. */
function* walk(tokens: readonly Token[]): Generator<Token> {
  for (const t of tokens) {
    yield t;
    if (t.type === 'link' || t.type === 'image') continue;
    if (t.type === 'list') for (const item of t.items) yield* walk(item.tokens);
    else if (t.type === 'table') {
      for (const cell of t.header) yield* walk(cell.tokens);
      for (const row of t.rows) for (const cell of row) yield* walk(cell.tokens);
    } else if ('tokens' in t && Array.isArray(t.tokens)) yield* walk(t.tokens);
  }
}

// Reference labels match without regard to case and runs of white space, as the lexer compares them.
function foldLabel(text: string): string {
  return text
    .replace(/[ \t\r\n]+/g, ' ')
    .toUpperCase()
    .toLowerCase();
}

function sameLink(a: Links[string] | undefined, b: Links[string] | undefined): boolean {
  return a !== undefined && b !== undefined && a.href === b.href && a.title === b.title;
}

/** Blocks of a growing text that later text cannot change, ready to keep. */
export interface Settled {
  /** Their markup, before cleaning. */
  markup: string;
  /** Their Markdown, as given. */
  source: string;
}

/** What one step of a growing text needs drawn. */
export interface MarkdownStep {
  /** The blocks kept so far no longer hold: draw from the start. */
  reset: boolean;
  /** Blocks that became final with this text, drawn after the kept ones; `accept` keeps them. */
  settled: Settled | null;
  /** The markup of the rest of the text, drawn last and redrawn at the next step. */
  tail: string;
}

interface Pending extends Settled {
  folded: string;
  links: Links;
  inLink: boolean;
}

/**
 * The Markdown side of drawing one growing text: which blocks are final and the markup of the rest.
 *
 * A top-level block is final once a blank line and a further block follow it: the lexer never reaches
 * back across a blank line into a block that a later one started after (a list item two blocks on
 * would be a new list; a fence, an HTML comment or a list still open is one block up to the end). What
 * does reach back is a reference definition, which serves links above it: each step compares the
 * definitions with those the kept blocks were made with, and starts over when a changed label is
 * written in them. The other state carried over is a raw `<a>` left open, which stops bare links from
 * turning into links in the blocks after it. Lexing starts where the kept text ends, so a step costs the
 * length of the rest, not of the reply.
 */
export class MarkdownStream {
  /** The kept text, as given. */
  #source = '';
  /** The kept text folded as labels are, to tell whether a definition can reach into it. */
  #folded = '';
  /** The definitions written in the kept text. */
  #links: Links = Object.create(null);
  /** Whether the kept text leaves a raw `<a>` open. */
  #inLink = false;
  /** The definitions the kept blocks were made with. */
  #madeWith: Links = Object.create(null);
  #pending: Pending | null = null;

  /** How many characters of the text the kept blocks hold. */
  get settledLength(): number {
    return this.#source.length;
  }

  next(text: string): MarkdownStep {
    this.#pending = null;
    let reset = false;
    if (!text.startsWith(this.#source)) {
      this.#clear();
      reset = true;
    }
    let rest = text.slice(this.#source.length);
    let source = rest.replace(/\r\n?/g, '\n');
    let tokens = lex(source, this.#links, this.#inLink);
    if (this.#reachesKept(tokens.links)) {
      this.#clear();
      reset = true;
      rest = text;
      source = rest.replace(/\r\n?/g, '\n');
      tokens = lex(source, this.#links, this.#inLink);
    }
    this.#madeWith = { ...tokens.links };

    const cut = finalBlocks(tokens);
    const head = tokens.slice(0, cut);
    const headSource = head.map((t) => t.raw).join('');
    // The tokens' text is the source cut in pieces; should it ever not be, nothing is kept.
    if (cut === 0 || !source.startsWith(headSource)) return { reset, settled: null, tail: toMarkup(tokens) };

    const links: Links = Object.create(null);
    let inLink = this.#inLink;
    for (const t of walk(head)) {
      if (t.type === 'def' && !(t.tag in this.#links) && !(t.tag in links)) {
        links[t.tag] = { href: t.href, title: t.title };
      } else if (t.type === 'html' && !t.block && 'inLink' in t) inLink = t.inLink === true;
    }
    this.#pending = {
      markup: toMarkup(head),
      source: rest.slice(0, givenLength(rest, headSource.length)),
      folded: foldLabel(headSource),
      links,
      inLink,
    };
    return { reset, settled: this.#pending, tail: toMarkup(tokens.slice(cut)) };
  }

  /** Keeps the settled blocks of the last step. */
  accept(): void {
    const p = this.#pending;
    if (!p) return;
    this.#pending = null;
    this.#source += p.source;
    this.#folded += p.folded;
    Object.assign(this.#links, p.links);
    this.#inLink = p.inLink;
  }

  #clear(): void {
    this.#source = '';
    this.#folded = '';
    this.#links = Object.create(null);
    this.#inLink = false;
    this.#madeWith = Object.create(null);
  }

  /** Whether a definition added, changed or gone since the kept blocks were made can change them. */
  #reachesKept(now: Links): boolean {
    if (this.#source === '') return false;
    const changed = new Set<string>();
    for (const label of Object.keys(now))
      if (!sameLink(now[label], this.#madeWith[label])) changed.add(label);
    for (const label of Object.keys(this.#madeWith)) if (!(label in now)) changed.add(label);
    for (const label of changed) {
      // A label beyond plain ASCII may fold in ways a search of the folded text would miss.
      if (/[^\u0000-\u007f]/.test(label) || bracketed(this.#folded, label)) return true;
    }
    return false;
  }
}

/** Whether the folded text holds the label between brackets, as a reference to it is written. */
function bracketed(folded: string, label: string): boolean {
  for (let i = folded.indexOf(label); i >= 0; i = folded.indexOf(label, i + 1)) {
    const before = folded[i - 1] === ' ' ? folded[i - 2] : folded[i - 1];
    const end = i + label.length;
    const after = folded[end] === ' ' ? folded[end + 1] : folded[end];
    if (before === '[' && after === ']') return true;
  }
  return false;
}

/** How many leading tokens are final blocks: those before the last blank line that a block follows. */
function finalBlocks(tokens: readonly Token[]): number {
  for (let j = tokens.length - 2; j >= 1; j--) if (tokens[j - 1]?.type === 'space') return j;
  return 0;
}

/** The length in `given` of its first `length` characters once "\r\n" and "\r" are read as "\n". */
function givenLength(given: string, length: number): number {
  if (!given.includes('\r')) return length;
  let i = 0;
  for (let n = 0; n < length; n++) i += given.startsWith('\r\n', i) ? 2 : 1;
  return i;
}

// ---------------------------------------------------------------------------------------------------
// Cleaning

// Removed with all they hold. `noscript` besides: its content is read as markup here but as text in the
// page, so markup that is harmless here could turn into live elements there.
const REMOVED = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'form',
  'svg',
  'math',
  'noscript',
]);
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href']);
// Names a reply may not give: an id or a name could stand in for the page's own elements and even for
// the document's methods (a picture named "querySelector" replaces document.querySelector), a control
// naming a form could send one of the page's, and the local path is set here alone.
const DROPPED_ATTRIBUTES = new Set(['id', 'name', 'form', LOCAL_PATH_ATTRIBUTE]);

/** Cleans a parsed tree in place; the tree is inert (a document that runs nothing), so nothing in it has run. */
function clean(root: ParentNode & Node): void {
  // A static list, read in document order (an element before its children): removing an element skips
  // nothing after it, and what it held is passed over as no longer in the tree.
  for (const el of root.querySelectorAll('*')) {
    if (!root.contains(el)) continue;
    const name = el.localName;
    if (REMOVED.has(name)) {
      el.remove();
      continue;
    }
    for (const { name: attr, value } of [...el.attributes]) {
      if (
        attr.startsWith('on') ||
        DROPPED_ATTRIBUTES.has(attr) ||
        (URL_ATTRIBUTES.has(attr) && unsafeUrl(value))
      ) {
        el.removeAttribute(attr);
      }
    }
    if (name === 'a') {
      const path = localPath(el.getAttribute('href') ?? '');
      if (path !== null) {
        el.setAttribute('href', '#');
        el.setAttribute(LOCAL_PATH_ATTRIBUTE, path);
        el.removeAttribute('target');
      } else {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener');
      }
    } else if (name === 'input') el.setAttribute('disabled', '');
    // What a template holds is inert only until a script copies it out. The parsed tree belongs to
    // another window, whose classes are not this page's: the element is known by its name.
    else if (name === 'template' && 'content' in el) clean(el.content as DocumentFragment);
  }
}

// Markup is parsed by the DOM parser of a window that has been taken down. The page's own parser and
// templates make a handler of every on… attribute as they read it, and Chromium checks each one against
// the page's policy there and then, reporting a violation per attribute (one per redraw of a streaming
// reply) for markup that the cleaning removes anyway. A document of a window that is gone runs nothing,
// so nothing in it is checked; what is kept is copied into this page only once it is clean.
let parser: DOMParser | null = null;

function inertParser(): DOMParser {
  if (parser) return parser;
  const frame = document.createElement('iframe');
  frame.hidden = true;
  document.documentElement.append(frame);
  const Parser = (frame.contentWindow as (Window & typeof globalThis) | null)?.DOMParser;
  frame.remove();
  if (!Parser) throw new Error('The page cannot make a document to read markup in');
  parser = new Parser();
  return parser;
}

/**
 * The body of an inert document holding `markup`, read as markup in the page's body is read. The body
 * is opened by name, so every piece starts in the state a piece after a complete one starts in, and a
 * <frameset> of a reply is ignored rather than taking the place of the body.
 */
function parse(markup: string): HTMLElement {
  return inertParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html').body;
}

/** The markup with everything removed that could run code, load foreign content or leave the page. */
export function sanitize(markup: string): string {
  const body = parse(markup);
  clean(body);
  return body.innerHTML;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

// A piece of markup is known to end complete when an element put after it lands last in the body, in
// nothing left open. The marker carries a random value so that the reply itself cannot write it.
const MARKER = `ze-end-${Math.random().toString(36).slice(2)}`;

/**
 * The cleaned, drawn nodes of a piece of markup; with `complete`, null unless the piece leaves nothing
 * open, so that what follows it reads the same whether it is read with the piece or apart.
 */
function draw(markup: string, complete: boolean): DocumentFragment | null {
  const body = parse(markup + (complete ? `<span data-marker="${MARKER}"></span>` : ''));
  if (complete) {
    const last = body.lastChild;
    if (last?.nodeType !== Node.ELEMENT_NODE || (last as Element).getAttribute('data-marker') !== MARKER)
      return null;
    last.remove();
  }
  clean(body);
  // Copies made by this page, so that the nodes are the page's own in every respect.
  const out = document.createDocumentFragment();
  for (const node of body.childNodes) out.append(document.importNode(node, true));
  for (const el of out.querySelectorAll('[src], [href]')) {
    for (const attr of ['src', 'href']) {
      const value = el.getAttribute(attr);
      if (value !== null) el.setAttribute(attr, mediaSrc(value));
    }
  }
  for (const pre of out.querySelectorAll('pre')) codeHeader(pre);
  return out;
}

/** Puts a text on the clipboard. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (err) {
    // The asynchronous clipboard refuses a page that is not focused; the older command still copies.
    const area = h('textarea', { class: 'copy-buffer', 'aria-hidden': 'true' });
    area.value = text;
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw err;
  }
}

/** A "Copy" button that copies the text `text` gives when clicked, then shows a check mark briefly. */
export function copyButton(text: () => string): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'copy', title: 'Copy', html: icon('copy') });
  button.addEventListener('click', () => {
    copyText(text()).then(
      () => flashCheck(button),
      (err: unknown) => toast(`Could not copy: ${errorText(err)}`),
    );
  });
  return button;
}

/** Puts the block's language and a copy button first inside a preformatted block. */
function codeHeader(pre: HTMLPreElement): void {
  const code = pre.querySelector('code');
  const language = /(?:^|\s)language-([\w+-]+)/.exec(code?.className ?? '')?.[1] ?? 'code';
  const body = [...pre.childNodes];
  const header = h(
    'div',
    { class: 'code-header' },
    h('span', { class: 'code-language', text: language }),
    copyButton(() => (code ? (code.textContent ?? '') : body.map((n) => n.textContent ?? '').join(''))),
  );
  pre.prepend(header);
}

function container(): HTMLElement {
  return h('div', { class: 'md' });
}

/** One element holding the rendered, cleaned reply; a missing text renders as an empty one. */
export function md(text?: string | null): HTMLElement {
  const root = container();
  root.append(draw(markdownMarkup(text ?? ''), false)!);
  return root;
}

export interface MarkdownRenderer {
  /**
   * The element of the text as `md` draws it. It is the same element at every call: the blocks that
   * were final before stay as they are, and only the rest is drawn again.
   */
  render(text?: string | null): HTMLElement;
}

/** A renderer for one text block that grows while its reply streams. */
export function createMarkdownRenderer(): MarkdownRenderer {
  const root = container();
  const stream = new MarkdownStream();
  // The leading nodes of `root` that hold kept blocks.
  let kept = 0;
  return {
    render(text) {
      const step = stream.next(text ?? '');
      if (step.reset) kept = 0;
      while (root.childNodes.length > kept) root.lastChild?.remove();
      let tail = step.tail;
      if (step.settled) {
        const nodes = draw(step.settled.markup, true);
        if (nodes) {
          root.append(nodes);
          kept = root.childNodes.length;
          stream.accept();
        } else {
          // Raw markup left open reaches into what follows: draw it again with the rest each time.
          tail = step.settled.markup + tail;
        }
      }
      root.append(draw(tail, false)!);
      return root;
    },
  };
}
