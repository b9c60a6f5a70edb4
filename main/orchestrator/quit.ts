import type { Logger } from '../../src/log';
import type { ChildGroups } from '../../src/platform/stopChild';
import type { RunRegistry } from './registry';

// Quit cannot wait for the stop ladder of a stubborn agent (seconds of interrupt, then SIGTERM, then
// SIGKILL), yet must neither leave the agent running nor exit before its run has saved its state. So the
// runs get a short while to stop by themselves, then what is left of their agents is killed, and the
// runs, whose drivers end as their agents do, get a little more to save their state and end.

export interface QuitRunsOptions {
  registry: RunRegistry;
  /** The agents' process groups. */
  groups: ChildGroups;
  /** How long the stopped runs may take to end by themselves before their agents are killed. */
  interruptMs: number;
  /** After the kill, how long the runs have to save their state and end. */
  settleMs: number;
  log: Logger;
}

/** Stops every run; resolves once none is registered, or when the time given is up. */
export async function quitRuns(o: QuitRunsOptions): Promise<void> {
  o.registry.abortAll();
  if (await idleWithin(o.registry, o.interruptMs)) return;
  const killed = o.groups.killAll();
  if (killed > 0) {
    o.log(`killed ${killed} agent process group(s) still running ${o.interruptMs} ms after the stop`);
  }
  if (!(await idleWithin(o.registry, o.settleMs))) {
    o.log(`runs of ${o.registry.chatIds().join(', ')} had not ended when quit went on`);
  }
}

function idleWithin(registry: RunRegistry, ms: number): Promise<boolean> {
  if (!registry.anyRunning()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(false);
    }, ms);
    const off = registry.onIdle(() => {
      clearTimeout(timer);
      off();
      resolve(true);
    });
  });
}
