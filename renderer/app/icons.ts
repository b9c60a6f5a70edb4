// The window's icons: our own line drawings on a 16-unit grid, drawn in the current text colour with
// round ends and joins, so an icon takes the colour and the state of the control it sits in. Most show
// at 16 px; the chevrons are a little smaller so they sit quietly beside text, the sidebar toggle a
// little larger, and the small cross of an attachment smaller still.

interface Drawing {
  /** The inner markup of the drawing, in the 16-unit grid. */
  readonly body: string;
  /** The size in pixels at which it shows; 16 when not given. */
  readonly size?: number;
  /** A filled shape rather than a line drawing. */
  readonly filled?: true;
}

// The mark of the app: a four-pointed spark, drawn once and used by the three marks below.
const SPARK =
  'M8 1.8c.5 3.4 2.4 5.6 6.2 6.2-3.8.6-5.7 2.8-6.2 6.2-.5-3.4-2.4-5.6-6.2-6.2 3.8-.6 5.7-2.8 6.2-6.2z';
const SHIELD = 'M8 1.8 13.2 3.8v4c0 3.1-2.1 5.3-5.2 6.4C4.9 13.1 2.8 10.9 2.8 7.8v-4z';
const MIC =
  '<rect x="5.8" y="1.8" width="4.4" height="7.6" rx="2.2"/><path d="M3.6 7.6a4.4 4.4 0 0 0 8.8 0M8 12v2.2"/>';
const FOLDER =
  'M1.8 4.6c0-.7.5-1.2 1.2-1.2h3.1l1.6 1.7H13c.7 0 1.2.5 1.2 1.2v5.8c0 .7-.5 1.2-1.2 1.2H3c-.7 0-1.2-.5-1.2-1.2z';
const FILE = 'M9.2 1.8H4.3c-.6 0-1.1.5-1.1 1.1v10.2c0 .6.5 1.1 1.1 1.1h7.4c.6 0 1.1-.5 1.1-1.1V5.4z';
const SLASH = 'M2.4 2.4 13.6 13.6';

export const ICONS = {
  // The frame
  sidebar: {
    size: 18,
    body: '<rect x="1.8" y="2.6" width="12.4" height="10.8" rx="2"/><path d="M6.2 2.6v10.8"/>',
  },
  'plus-sm': { body: '<path d="M8 4.2v7.6M4.2 8h7.6"/>' },
  chat: {
    body: '<path d="M2.6 4.2c0-.9.7-1.6 1.6-1.6h7.6c.9 0 1.6.7 1.6 1.6v5.4c0 .9-.7 1.6-1.6 1.6H7.3l-3 2.4v-2.4h-.1c-.9 0-1.6-.7-1.6-1.6z"/>',
  },
  cube: { body: '<path d="M8 1.8 13.6 5v6.2L8 14.3l-5.6-3.1V5zM2.6 5.1 8 8.2l5.4-3.1M8 8.2v6"/>' },
  folder: { body: `<path d="${FOLDER}"/>` },
  'folder-plus': { body: `<path d="${FOLDER}M8 7v4.2M5.9 9.1h4.2"/>` },
  'chev-ud': { size: 14, body: '<path d="M5 6 8 3l3 3M5 10l3 3 3-3"/>' },
  'chev-down': { size: 14, body: '<path d="M4 6l4 4 4-4"/>' },
  'chev-right': { size: 14, body: '<path d="M6 4l4 4-4 4"/>' },
  'chev-left': { size: 14, body: '<path d="M10 4 6 8l4 4"/>' },
  more: {
    filled: true,
    body: '<circle cx="3.2" cy="8" r="1.4"/><circle cx="8" cy="8" r="1.4"/><circle cx="12.8" cy="8" r="1.4"/>',
  },
  star: {
    body: '<path d="M8 2.1 9.62 6.18 13.99 6.45 10.62 9.25 11.7 13.5 8 11.15 4.3 13.5 5.38 9.25 2.01 6.45 6.38 6.18z"/>',
  },
  edit: {
    body: '<path d="M10.6 2.7a1.5 1.5 0 0 1 2.1 0l.6.6a1.5 1.5 0 0 1 0 2.1L6 12.7l-3.3.7.7-3.3zM9.4 3.9l2.7 2.7"/>',
  },
  trash: {
    body: '<path d="M2.6 4.3h10.8M6.3 4.3V2.8c0-.3.3-.6.6-.6h2.2c.3 0 .6.3.6.6v1.5M4.1 4.3l.7 8.6c.1.6.5 1 1.1 1h4.2c.6 0 1-.4 1.1-1l.7-8.6M6.7 7v4.2M9.3 7v4.2"/>',
  },
  gear: {
    body: '<path d="M12.67 6.53 14.28 6.78v2.44l-1.61.25-.32.79.96 1.32-1.73 1.73-1.32-.96-.79.32-.25 1.61H6.78l-.25-1.61-.79-.32-1.32.96-1.73-1.73.96-1.32-.32-.79-1.61-.25V6.78l1.61-.25.32-.79-.96-1.32 1.73-1.73 1.32.96.79-.32.25-1.61h2.44l.25 1.61.79.32 1.32-.96 1.73 1.73-.96 1.32z"/><circle cx="8" cy="8" r="2"/>',
  },
  user: {
    body: '<circle cx="8" cy="5.4" r="2.8"/><path d="M2.8 14c.5-2.7 2.6-4.4 5.2-4.4s4.7 1.7 5.2 4.4"/>',
  },
  monitor: {
    body: '<rect x="1.8" y="2.4" width="12.4" height="8.8" rx="1.4"/><path d="M5.4 14h5.2M8 11.2V14"/>',
  },
  code: { body: '<path d="M5 4.6 1.8 8 5 11.4M11 4.6 14.2 8 11 11.4M9.2 3 6.8 13"/>' },
  globe: {
    body: '<circle cx="8" cy="8" r="6.2"/><path d="M1.8 8h12.4M8 1.8C6.3 3.5 5.4 5.6 5.4 8s.9 4.5 2.6 6.2c1.7-1.7 2.6-3.8 2.6-6.2S9.7 3.5 8 1.8z"/>',
  },
  x: { body: '<path d="M4 4l8 8M12 4l-8 8"/>' },
  'arrow-down': { body: '<path d="M8 2.8v10.4M3.8 9 8 13.2 12.2 9"/>' },

  // The composer
  plus: { body: '<path d="M8 2.6v10.8M2.6 8h10.8"/>' },
  sliders: {
    body: '<path d="M2 4.8h5.4M10.6 4.8H14M2 11.2h1.8M7 11.2h7"/><circle cx="9" cy="4.8" r="1.6"/><circle cx="5.4" cy="11.2" r="1.6"/>',
  },
  paperclip: {
    body: '<path d="M13.2 7.4 8 12.6a3.1 3.1 0 0 1-4.4-4.4l5.4-5.4a2.05 2.05 0 0 1 2.9 2.9L6.5 11.1a1 1 0 0 1-1.4-1.4l4.8-4.8"/>',
  },
  camera: {
    body: '<path d="M1.8 5.6c0-.7.5-1.2 1.2-1.2h1.9l1.3-1.8h3.6l1.3 1.8H13c.7 0 1.2.5 1.2 1.2v6.2c0 .7-.5 1.2-1.2 1.2H3c-.7 0-1.2-.5-1.2-1.2z"/><circle cx="8" cy="8.6" r="2.4"/>',
  },
  mic: { body: MIC },
  'mic-off': { body: `${MIC}<path d="${SLASH}"/>` },
  waveform: { body: '<path d="M2.4 6.6v2.8M5.2 4.4v7.2M8 2.2v11.6M10.8 4.4v7.2M13.6 6.6v2.8"/>' },
  'arrow-up': { body: '<path d="M8 13.2V2.8M3.8 7 8 2.8 12.2 7"/>' },
  stop: { filled: true, body: '<rect x="3.4" y="3.4" width="9.2" height="9.2" rx="2"/>' },
  'x-sm': { size: 12, body: '<path d="M4.4 4.4l7.2 7.2M11.6 4.4l-7.2 7.2"/>' },
  refresh: {
    body: '<path d="M13 6.4A5.2 5.2 0 0 0 3.4 5.2M3 9.6a5.2 5.2 0 0 0 9.6 1.2M13.2 2.6v3.8H9.4M2.8 13.4V9.6h3.8"/>',
  },
  search: { body: '<circle cx="7" cy="7" r="4.6"/><path d="M10.4 10.4 14 14"/>' },
  check: { body: '<path d="M3 8.4 6.3 11.6 13 4.8"/>' },

  // The thread
  copy: {
    body: '<rect x="5.6" y="5.6" width="8.4" height="8.4" rx="1.6"/><path d="M10.4 5.6V3.6c0-.9-.7-1.6-1.6-1.6H3.6C2.7 2 2 2.7 2 3.6v5.2c0 .9.7 1.6 1.6 1.6h2"/>',
  },
  retry: { body: '<path d="M2.8 8a5.2 5.2 0 1 0 1.6-3.8M2.6 1.8v3.4H6"/>' },
  brain: {
    body: '<path d="M8 3.3v10M8 3.3C7.6 2.4 6.8 2 6 2 4.8 2 3.9 2.9 3.9 4.1 2.8 4.4 2 5.4 2 6.6c0 .8.3 1.4.8 1.9-.4.4-.6 1-.6 1.6 0 1.2.9 2.2 2.1 2.3.3 1 1.3 1.6 2.3 1.6.6 0 1.1-.2 1.4-.5.3.3.8.5 1.4.5 1 0 2-.6 2.3-1.6 1.2-.1 2.1-1.1 2.1-2.3 0-.6-.2-1.2-.6-1.6.5-.5.8-1.1.8-1.9 0-1.2-.8-2.2-1.9-2.5C12.1 2.9 11.2 2 10 2c-.8 0-1.6.4-2 1.3zM5.2 6.6c.9 0 1.6.5 2 1.2M10.8 6.6c-.9 0-1.6.5-2 1.2"/>',
  },
  spark: { body: `<path d="${SPARK}"/>` },
  download: { body: '<path d="M8 2.4v8.2M4.4 7 8 10.6 11.6 7M2.8 13.6h10.4"/>' },
  external: {
    body: '<path d="M9.4 2.4h4.2v4.2M13.6 2.4 7.4 8.6M11.6 9.4v3c0 .7-.5 1.2-1.2 1.2H3.6c-.7 0-1.2-.5-1.2-1.2V5.6c0-.7.5-1.2 1.2-1.2h3"/>',
  },
  question: {
    body: '<circle cx="8" cy="8" r="6.2"/><path d="M6.1 6.2a2 2 0 0 1 3.9.6c0 1.3-2 1.6-2 2.9M8 11.6v.01"/>',
  },
  shield: { body: `<path d="${SHIELD}"/>` },
  'shield-off': { body: `<path d="${SHIELD}"/><path d="${SLASH}"/>` },
  terminal: {
    body: '<rect x="1.8" y="2.4" width="12.4" height="11.2" rx="1.6"/><path d="M4.6 6l2 2-2 2M8.4 10.4h3"/>',
  },
  file: { body: `<path d="${FILE}"/><path d="M9.2 1.8v3.6h3.6"/>` },
  'file-edit': {
    body: '<path d="M7.4 14.2H4.3c-.6 0-1.1-.5-1.1-1.1V2.9c0-.6.5-1.1 1.1-1.1h4.9l3.6 3.6v1.4M9.2 1.8v3.6h3.6M12.6 8.8l1.4 1.4-3.9 3.9-1.9.4.4-1.9z"/>',
  },
  mouse: { body: '<rect x="3.8" y="1.8" width="8.4" height="12.4" rx="4.2"/><path d="M8 4.4v2.4"/>' },
  keyboard: {
    body: '<rect x="1.4" y="3.6" width="13.2" height="8.8" rx="1.6"/><path d="M4.2 6.6h.01M6.7 6.6h.01M9.3 6.6h.01M11.8 6.6h.01M4.2 9.4h.01M11.8 9.4h.01M6.4 9.4h3.2"/>',
  },
  list: { body: '<path d="M6 4h7.6M6 8h7.6M6 12h7.6M2.6 4h.01M2.6 8h.01M2.6 12h.01"/>' },
  bolt: { body: '<path d="M9.2 1.8 3.4 9h4.2l-1 5.2L12.6 7H8.4z"/>' },

  // Modes and kinds of model
  image: {
    body: '<rect x="1.8" y="2.4" width="12.4" height="11.2" rx="1.6"/><circle cx="5.6" cy="6.2" r="1.2"/><path d="M2 12.2 5.8 8.4l2.6 2.6 2.1-2.1 3.5 3.5"/>',
  },
  speaker: {
    body: '<path d="M2.4 6.1h2.3L8 3.2v9.6L4.7 9.9H2.4zM10.6 5.8a3.1 3.1 0 0 1 0 4.4M12.4 4a5.6 5.6 0 0 1 0 8"/>',
  },
  video: {
    body: '<rect x="1.4" y="3.8" width="9.2" height="8.4" rx="1.6"/><path d="M10.6 7 14.6 4.8v6.4L10.6 9"/>',
  },

  // Suggestion chips
  pen: { body: '<path d="M5 2h6l1.6 4.4L8 14 3.4 6.4zM8 14V8.8"/><circle cx="8" cy="7.4" r="1"/>' },
  book: {
    body: '<path d="M8 4.2C6.6 3 4.7 2.6 1.8 2.8v9.8c2.9-.2 4.8.2 6.2 1.4 1.4-1.2 3.3-1.6 6.2-1.4V2.8c-2.9-.2-4.8.2-6.2 1.4zM8 4.2V14"/>',
  },
  coffee: {
    body: '<path d="M2.6 6.2h8.4v3.4c0 2.1-1.7 3.8-3.8 3.8H6.4c-2.1 0-3.8-1.7-3.8-3.8zM11 7h.8a1.8 1.8 0 0 1 0 3.6H11M5.4 2.2v1.8M8.2 2.2v1.8"/>',
  },

  // The app's mark: small beside the providers, large on a coloured square beside the greeting
  'sparkle-sm': {
    body: `<path d="${SPARK}" transform="translate(8 8) scale(.8) translate(-8 -8)"/>`,
  },
  'spark-lg': {
    size: 32,
    body: `<rect class="mark-square" x=".5" y=".5" width="15" height="15" rx="3.6" fill="#c96442" stroke="none"/><path d="${SPARK}" transform="translate(8 8) scale(.62) translate(-8 -8)" fill="#fff" stroke="none"/>`,
  },

  // The side pane
  reload: { body: '<path d="M13.2 8a5.2 5.2 0 1 1-1.6-3.8M13.4 1.8v3.4H10"/>' },
} satisfies Record<string, Drawing>;

export type IconName = keyof typeof ICONS;

function drawing(name: string): Drawing | undefined {
  return Object.hasOwn(ICONS, name) ? (ICONS as Record<string, Drawing>)[name] : undefined;
}

/** The SVG markup of a named icon, or '' for a name without a drawing. */
export function icon(name: string): string {
  const d = drawing(name);
  if (!d) return '';
  const size = d.size ?? 16;
  const paint = d.filled
    ? 'fill="currentColor" stroke="none"'
    : 'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"';
  return `<svg class="icon" data-name="${name}" width="${size}" height="${size}" viewBox="0 0 16 16" ${paint} aria-hidden="true" focusable="false">${d.body}</svg>`;
}

const filled = new WeakSet<Element>();

/**
 * Puts the drawing into every element under `root` (and `root` itself) that names an icon with
 * `data-icon`, in front of what it holds. Each element is filled once however often the page is
 * hydrated, so a view may hydrate after every render. Returns how many elements it filled.
 */
export function hydrateIcons(root: ParentNode = document): number {
  const named = [...root.querySelectorAll<HTMLElement>('[data-icon]')];
  if (root instanceof HTMLElement && root.dataset.icon !== undefined) named.unshift(root);
  let count = 0;
  for (const el of named) {
    const markup = icon(el.dataset.icon ?? '');
    if (filled.has(el) || !markup) continue;
    el.insertAdjacentHTML('afterbegin', markup);
    filled.add(el);
    count++;
  }
  return count;
}

/** The icon drawn directly inside an element, if it has one. */
export function iconIn(el: Element): SVGSVGElement | null {
  for (const child of el.children)
    if (child instanceof SVGSVGElement && child.classList.contains('icon')) return child;
  return null;
}

/**
 * Changes the icon an element shows (the send button becoming the stop button, a mode button taking
 * the mode's icon): its own drawing is replaced, or the drawing is put first when it had none.
 */
export function setIcon(el: HTMLElement, name: string): void {
  const old = iconIn(el);
  const markup = icon(name);
  if (old) old.remove();
  if (markup) el.insertAdjacentHTML('afterbegin', markup);
  if (el.dataset.icon !== undefined) {
    el.dataset.icon = name;
    filled.add(el);
  }
}
