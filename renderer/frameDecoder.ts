// The side pane's frames decoded off the window's main thread: the page area posts each JPEG's bytes
// here and gets an ImageBitmap back (moved, not copied), which it only has to draw. The window's own
// work (the chat, the composer, a streaming reply) then never waits for a picture of the page.

interface DecoderScope {
  onmessage: ((ev: MessageEvent<{ id: number; jpeg: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as DecoderScope;

scope.onmessage = (ev) => {
  const { id, jpeg } = ev.data;
  createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' })).then(
    (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
