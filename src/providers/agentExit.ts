import type { ChildExit } from '../platform/stopChild';

export interface UnexpectedEnd {
  /** The one line for the log: which program, and how it ended. */
  head: string;
  /** The turn's `error` text: the head, then the end of the program's error output when it has one. */
  message: string;
}

/**
 * What a turn reports when its agent program ended badly: killed by a signal (always: a killed agent
 * leaves a cut-off answer that would otherwise look finished) or with a nonzero code (unless the turn
 * already showed an error and the program said nothing more). A stopped turn reports nothing: its
 * ending is the stop.
 */
export function unexpectedEnd(
  program: string,
  exit: ChildExit,
  o: { stopped: boolean; tail: string; reported: boolean },
): UnexpectedEnd | null {
  if (o.stopped) return null;
  if (exit.signal === null && exit.code === 0) return null;
  if (exit.signal === null && o.reported && o.tail === '') return null;
  const how = exit.signal !== null ? exit.signal : `exit code ${exit.code}`;
  const head = `${program} ended unexpectedly (${how}).`;
  return { head, message: o.tail ? `${head}\n${o.tail}` : head };
}
