// The cursor page of the overlay window: the agent's orange arrow glides to each point the core names,
// and a ripple spreads where it clicks. Messages come from the host as window messages of our own
// origin, or through `ostrelOverlay.apply` for a host that runs script in the page.
import { isRecord } from '../src/json';
import type { CursorMessage } from '../src/protocol';

/** A ripple's animation takes 600 ms; the element goes a little after, so its last frame is drawn. */
export const RIPPLE_LIFE_MS = 700;
/** The arrow's tip, in points from the figure's top-left corner. */
const TIP = 2;

/** The message, when `data` is one: a known type and two finite numbers. */
export function parseCursorMessage(data: unknown): CursorMessage | null {
  if (!isRecord(data)) return null;
  const { type, x, y } = data;
  if (type !== 'move' && type !== 'click') return null;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  return { type, x, y };
}

/** Applies one message to the page; answers whether it was one. */
export function applyCursorMessage(doc: Document, data: unknown): boolean {
  const msg = parseCursorMessage(data);
  if (!msg) return false;
  if (msg.type === 'move') {
    const cursor = doc.getElementById('cursor');
    if (!cursor) return false;
    // The figure's corner goes 2 points up and left of the point, so the tip lands on it; the
    // stylesheet's transition makes the change a glide.
    cursor.style.transform = `translate(${msg.x - TIP}px, ${msg.y - TIP}px)`;
    return true;
  }
  const ripple = doc.createElement('div');
  ripple.className = 'ripple';
  ripple.style.left = `${msg.x}px`;
  ripple.style.top = `${msg.y}px`;
  doc.body.append(ripple);
  setTimeout(() => ripple.remove(), RIPPLE_LIFE_MS);
  return true;
}

declare global {
  interface Window {
    ostrelOverlay?: { apply(data: unknown): boolean };
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.ostrelOverlay = { apply: (data) => applyCursorMessage(document, data) };
  window.addEventListener('message', (e) => {
    // Only our own host moves the cursor; a framed or opening page of another origin does not.
    if (e.origin !== window.location.origin) return;
    applyCursorMessage(document, e.data);
  });
}
