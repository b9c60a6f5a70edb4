// The agent's cursor as the computer controller sees it: a pointer of our own drawn over the screen,
// gliding to where the agent is about to act, with a ripple at each click. Whatever draws it (the
// overlay page in a host window, or the native overlay on X11) sits behind this shape.

export interface CursorOverlay {
  /** Glides the cursor to a point in global screen points; resolves once the glide has had its time. */
  moveTo(x: number, y: number): Promise<void>;
  /** A ripple at a point in global screen points; does not wait. */
  click(x: number, y: number): void;
  /** Hides the cursor if it is shown; the next glide shows it again. */
  hide(): void;
  /**
   * Runs a capture with the cursor out of it. Where the platform leaves the overlay out of captures by
   * itself this just runs `capture`; on X11, where an overlay window shows in every capture, the
   * cursor is taken off the screen for the capture's time and put back after it, also after a failure.
   */
  hiddenDuring<T>(capture: () => Promise<T>): Promise<T>;
}
