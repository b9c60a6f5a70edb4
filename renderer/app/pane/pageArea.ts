// The side pane's page area. The pages live in the core's browser engine; this area draws the shown
// view's screencast and hands the user's mouse, wheel, keys, pastes and composed text back to it.
//
// Frames are decoded off the main thread (in the frame decoder's worker where the browser gives one,
// else by createImageBitmap here) and drawn on a canvas; each one is acked once drawn, and one that
// arrives while another is decoding replaces the waiting one, so a slow moment drops stale pictures
// instead of queueing them. Keys go through a hidden text field inside
// the area: it gives the area the keyboard, the clipboard's paste and the input method's composed
// text, which a plain focusable box would not get.
import type { BrowserFrame, RequestArgs, RequestName, RequestResult, ViewInput } from '../../../src/protocol';
import { h, hx } from '../../dom';

export type PaneRequest = <N extends RequestName>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

export interface PageAreaDeps {
  request: PaneRequest;
  /** Keys that belong to the window (its shortcuts): they are left to it, never sent to the page. */
  ownsKey(ev: KeyboardEvent): boolean;
  /** The window's pixel ratio; devicePixelRatio unless given. */
  pixelRatio?(): number;
  /** The address of the frame decoder's worker script; without one, frames are decoded here. */
  decoderUrl?: string;
}

type Decode = (jpeg: Uint8Array) => Promise<ImageBitmap>;

const decodeHere: Decode = (jpeg) =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));

interface PendingDecode {
  jpeg: Uint8Array;
  resolve: (b: ImageBitmap) => void;
  reject: (e: Error) => void;
}

/**
 * Decoding in a worker. Should the worker not start (no such script, workers not allowed), every
 * picture it was given and every later one is decoded here instead: the pane never goes blank for it.
 */
function workerDecode(url: string): Decode {
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch {
    return decodeHere;
  }
  let broken = false;
  let next = 1;
  const pending = new Map<number, PendingDecode>();
  worker.onerror = () => {
    broken = true;
    worker.terminate();
    for (const p of pending.values()) decodeHere(p.jpeg).then(p.resolve, p.reject);
    pending.clear();
  };
  worker.onmessage = (ev: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    if (ev.data.bitmap) p.resolve(ev.data.bitmap);
    else p.reject(new Error(ev.data.error ?? 'The frame could not be decoded'));
  };
  return (jpeg) => {
    if (broken) return decodeHere(jpeg);
    return new Promise<ImageBitmap>((resolve, reject) => {
      const id = next++;
      pending.set(id, { jpeg, resolve, reject });
      // A copy goes: the bytes may be a view into a message other listeners read too.
      const bytes = jpeg.slice();
      worker.postMessage({ id, jpeg: bytes.buffer }, [bytes.buffer]);
    });
  };
}

export interface PageArea {
  root: HTMLElement;
  /** Which view to screencast; null for none (the pane is hidden or has no tab). */
  show(viewId: number | null): void;
  /** A frame pushed by the core. */
  frame(frame: BrowserFrame): void;
  /** Puts the keyboard into the page. */
  focus(): void;
  dispose(): void;
}

/** The modifier bits of the engine's input: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
export function modifiers(ev: Pick<KeyboardEvent, 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): number {
  return (ev.altKey ? 1 : 0) | (ev.ctrlKey ? 2 : 0) | (ev.metaKey ? 4 : 0) | (ev.shiftKey ? 8 : 0);
}

/** The text a key press types: one character without ⌘ or Ctrl, a carriage return for Enter. */
export function keyText(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): string | undefined {
  if (ev.key === 'Enter') return '\r';
  if (ev.ctrlKey || ev.metaKey) return undefined;
  return [...ev.key].length === 1 ? ev.key : undefined;
}

const BUTTONS: readonly ('left' | 'middle' | 'right')[] = ['left', 'middle', 'right'];

/** Pixels of one wheel step in line mode, as Chromium scrolls a line. */
const LINE_PX = 40;

export function mountPageArea(deps: PageAreaDeps): PageArea {
  const v = hx<{ canvas: HTMLElement; sink: HTMLElement }>(
    'div',
    { class: 'pane-page', tabindex: 0, 'aria-label': 'Page' },
    h('canvas', { class: 'pane-canvas', ref: 'canvas' }),
    h('textarea', {
      class: 'pane-sink',
      ref: 'sink',
      'aria-label': 'Page input',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      tabindex: -1,
    }),
  );
  const root = v.root;
  const canvas = v.canvas as HTMLCanvasElement;
  const sink = v.sink as HTMLTextAreaElement;
  const ratio = deps.pixelRatio ?? (() => window.devicePixelRatio || 1);
  const decode = deps.decoderUrl && typeof Worker === 'function' ? workerDecode(deps.decoderUrl) : decodeHere;
  const fail = () => {};

  let shown: number | null = null;
  let lastShow = '';
  let decoding = false;
  let waiting: BrowserFrame | null = null;

  const size = () => ({
    width: Math.max(1, Math.round(root.clientWidth)),
    height: Math.max(1, Math.round(root.clientHeight)),
    deviceScaleFactor: ratio(),
  });

  /** Tells the core which view to screencast and at what size, when either changed. */
  const sync = () => {
    const s = size();
    const key = shown === null ? 'none' : `${shown}:${s.width}x${s.height}@${s.deviceScaleFactor}`;
    if (key === lastShow) return;
    lastShow = key;
    deps.request('view-show', shown, s).catch(fail);
  };
  const resized = new ResizeObserver(() => {
    if (root.clientWidth > 0 && root.clientHeight > 0) sync();
  });
  resized.observe(root);

  const ack = (f: BrowserFrame) => void deps.request('view-frame-ack', f.viewId, f.seq).catch(fail);

  const draw = async (f: BrowserFrame) => {
    decoding = true;
    try {
      const bitmap = await decode(f.jpeg);
      if (f.viewId === shown) {
        if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
        if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
        canvas.style.width = `${f.width}px`;
        canvas.style.height = `${f.height}px`;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      }
      bitmap.close();
    } catch {
      // A frame that does not decode is skipped; the next one replaces it.
    } finally {
      ack(f);
      decoding = false;
    }
    const next = waiting;
    waiting = null;
    if (next) void draw(next);
  };

  const frame = (f: BrowserFrame) => {
    if (f.viewId !== shown) {
      ack(f);
      return;
    }
    if (!decoding) {
      void draw(f);
      return;
    }
    if (waiting) ack(waiting);
    waiting = f;
  };

  const send = (input: ViewInput) => {
    if (shown !== null) deps.request('view-input', shown, input).catch(fail);
  };
  const at = (ev: MouseEvent) => {
    const box = root.getBoundingClientRect();
    return { x: ev.clientX - box.left, y: ev.clientY - box.top };
  };

  // Mouse: pressed and released with the button and the click count; moves coalesced to one a frame.
  let held: 'none' | 'left' | 'middle' | 'right' = 'none';
  let move: MouseEvent | null = null;
  const sendMove = () => {
    const ev = move;
    move = null;
    if (ev)
      send({
        type: 'mouse',
        event: 'mouseMoved',
        ...at(ev),
        button: held,
        clickCount: 0,
        modifiers: modifiers(ev),
      });
  };
  const onPointerDown = (ev: PointerEvent) => {
    // The page keeps the mouse until the button is released, even outside the area.
    root.setPointerCapture(ev.pointerId);
  };
  const onMouseDown = (ev: MouseEvent) => {
    ev.preventDefault();
    sink.focus({ preventScroll: true });
    held = BUTTONS[ev.button] ?? 'none';
    send({
      type: 'mouse',
      event: 'mousePressed',
      ...at(ev),
      button: held,
      clickCount: ev.detail || 1,
      modifiers: modifiers(ev),
    });
  };
  const onMouseUp = (ev: MouseEvent) => {
    sendMove();
    const button = BUTTONS[ev.button] ?? 'none';
    held = 'none';
    send({
      type: 'mouse',
      event: 'mouseReleased',
      ...at(ev),
      button,
      clickCount: ev.detail || 1,
      modifiers: modifiers(ev),
    });
  };
  const onMouseMove = (ev: MouseEvent) => {
    if (move === null) requestAnimationFrame(sendMove);
    move = ev;
  };
  const onWheel = (ev: WheelEvent) => {
    ev.preventDefault();
    const unit = ev.deltaMode === 1 ? LINE_PX : ev.deltaMode === 2 ? root.clientHeight : 1;
    send({
      type: 'wheel',
      ...at(ev),
      deltaX: ev.deltaX * unit,
      deltaY: ev.deltaY * unit,
      modifiers: modifiers(ev),
    });
  };
  const onContextMenu = (ev: Event) => ev.preventDefault();

  // Keys: each key up goes with a key down that went, so the page never sees half a press.
  const down = new Map<string, { key: string; keyCode: number }>();
  let composing = false;
  const isPaste = (ev: KeyboardEvent) =>
    ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'v') || (ev.shiftKey && ev.key === 'Insert');
  const keyInput = (ev: KeyboardEvent, event: 'keyDown' | 'keyUp'): ViewInput => {
    const text = event === 'keyDown' ? keyText(ev) : undefined;
    return {
      type: 'key',
      event,
      key: ev.key,
      code: ev.code,
      ...(text === undefined ? {} : { text }),
      keyCode: ev.keyCode,
      modifiers: modifiers(ev),
    };
  };
  const onKeyDown = (ev: KeyboardEvent) => {
    if (composing || ev.isComposing || ev.keyCode === 229) return;
    if (deps.ownsKey(ev) || isPaste(ev)) return;
    ev.preventDefault();
    ev.stopPropagation();
    down.set(ev.code, { key: ev.key, keyCode: ev.keyCode });
    send(keyInput(ev, 'keyDown'));
  };
  const onKeyUp = (ev: KeyboardEvent) => {
    if (!down.delete(ev.code)) return;
    ev.preventDefault();
    ev.stopPropagation();
    send(keyInput(ev, 'keyUp'));
  };
  const onPaste = (ev: ClipboardEvent) => {
    ev.preventDefault();
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    if (text !== '') send({ type: 'text', text });
  };
  const onCompositionStart = () => {
    composing = true;
  };
  const onCompositionEnd = (ev: CompositionEvent) => {
    composing = false;
    if (ev.data) send({ type: 'text', text: ev.data });
    sink.value = '';
  };
  // Text that came in some other way than a key press that went (an input method without a
  // composition, a dead key): sent whole.
  const onInput = () => {
    if (composing || sink.value === '') return;
    send({ type: 'text', text: sink.value });
    sink.value = '';
  };
  const onFocus = (ev: FocusEvent) => {
    if (ev.target === root) sink.focus({ preventScroll: true });
  };
  // A key held when the page loses the keyboard (the focus moves, another view is shown, the pane
  // hides) is let go there too, or the page would see it held for good.
  const release = () => {
    for (const [code, k] of down)
      send({ type: 'key', event: 'keyUp', key: k.key, code, keyCode: k.keyCode, modifiers: 0 });
    down.clear();
  };

  const listeners: [EventTarget, string, (ev: never) => void, AddEventListenerOptions?][] = [
    [root, 'pointerdown', onPointerDown],
    [root, 'mousedown', onMouseDown],
    [root, 'mouseup', onMouseUp],
    [root, 'mousemove', onMouseMove],
    [root, 'wheel', onWheel, { passive: false }],
    [root, 'contextmenu', onContextMenu],
    [root, 'focus', onFocus],
    [sink, 'keydown', onKeyDown],
    [sink, 'keyup', onKeyUp],
    [sink, 'paste', onPaste],
    [sink, 'compositionstart', onCompositionStart],
    [sink, 'compositionend', onCompositionEnd],
    [sink, 'input', onInput],
    [sink, 'blur', release],
  ];
  for (const [target, type, fn, opts] of listeners) target.addEventListener(type, fn as EventListener, opts);

  return {
    root,
    show(viewId) {
      if (viewId !== shown) {
        release();
        shown = viewId;
        waiting = null;
        // The old view's picture must not stand in for the new one's.
        canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
        canvas.style.width = '0';
      }
      sync();
    },
    frame,
    focus: () => sink.focus({ preventScroll: true }),
    dispose() {
      resized.disconnect();
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn as EventListener);
    },
  };
}
