// The real command-line agents the contract tests drive, installed pinned under .agents/ by the
// project's agent script. The test runner usually installed them already.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface AgentsScript {
  installAgents(): boolean;
  agentPath(name: string): string | null;
}

/** The installed program, installing the agents first when it is missing; null when that failed. */
export async function realAgent(name: 'claude' | 'codex'): Promise<string | null> {
  const script = join(import.meta.dirname, '..', '..', 'scripts', 'agents.mjs');
  const agents = (await import(pathToFileURL(script).href)) as AgentsScript;
  return agents.agentPath(name) ?? (agents.installAgents() ? agents.agentPath(name) : null);
}
