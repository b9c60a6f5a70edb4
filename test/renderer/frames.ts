// A store whose display frames the test runs by hand, with a listener of every field that keeps what
// the frames found changed: what a view that follows those fields would redraw for.
import assert from 'node:assert/strict';
import {
  createStore,
  initialState,
  type StateKey,
  type Store,
  type WindowState,
} from '../../renderer/app/state';

export interface FramedStore {
  store: Store;
  /** Runs the frames asked for and answers the fields marked since the last call, sorted. */
  marked(): StateKey[];
}

/** `onFrame` hears of every telling of the listeners: a frame run here or a flush of the store's own. */
export function framedStore(
  state: WindowState = initialState(),
  onFrame: () => void = () => {},
): FramedStore {
  const frames: (() => void)[] = [];
  const store = createStore(state, { frame: (run) => frames.push(run) });
  let changed = new Set<StateKey>();
  store.subscribe('*', (_s, keys) => {
    for (const key of keys) changed.add(key);
    onFrame();
  });
  return {
    store,
    marked() {
      while (frames.length > 0) for (const run of frames.splice(0)) run();
      const out = [...changed].sort();
      changed = new Set();
      return out;
    },
  };
}

/** Every field in `want` is among those marked; a change may mark more (what it reached on its way). */
export function assertMarked(marked: readonly StateKey[], want: readonly StateKey[], what = ''): void {
  const missing = want.filter((key) => !marked.includes(key));
  assert.deepEqual(missing, [], `${what} marked ${marked.join(', ') || 'nothing'}`.trim());
}
