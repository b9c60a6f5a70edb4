// Installs the real command-line agents that the contract tests drive, pinned, into .agents/ (not part
// of the app's own dependencies: users bring their own). Prints nothing on success when already there.
// Usage: node scripts/agents.mjs            -> installs when missing
//        node scripts/agents.mjs --paths    -> prints {"claude": path|null, "codex": path|null}
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const AGENTS = {
  claude: { pkg: '@anthropic-ai/claude-code', version: '2.1.358', bin: 'claude' },
  codex: { pkg: '@openai/codex', version: '0.177.3', bin: 'codex' },
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const prefix = join(root, '.agents');

export function agentPath(name) {
  const p = join(prefix, 'node_modules', '.bin', AGENTS[name].bin);
  return existsSync(p) ? p : null;
}

export function installAgents() {
  const missing = Object.keys(AGENTS).filter((n) => !agentPath(n));
  if (!missing.length) return true;
  const specs = missing.map((n) => `${AGENTS[n].pkg}@${AGENTS[n].version}`);
  console.error(`Installing ${specs.join(', ')} into .agents/ for the contract tests…`);
  const r = spawnSync(
    'npm',
    ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', prefix, ...specs],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return r.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ok = installAgents();
  if (process.argv.includes('--paths')) {
    console.log(JSON.stringify({ claude: agentPath('claude'), codex: agentPath('codex') }));
  }
  process.exit(ok ? 0 : 1);
}
