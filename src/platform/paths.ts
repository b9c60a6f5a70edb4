import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Zizuze ZE';

export interface PathEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const here: PathEnv = { platform: process.platform, env: process.env, home: homedir() };

// The per-user application data folder. OSTREL_DATA_DIR wins so that tests, benchmarks and a second
// instance can run against a folder of their own.
export function dataDir(p: PathEnv = here): string {
  const override = p.env.OSTREL_DATA_DIR;
  if (override) return override;
  if (p.platform === 'darwin') return join(p.home, 'Library', 'Application Support', APP_NAME);
  const xdg = p.env.XDG_CONFIG_HOME;
  return join(xdg?.startsWith('/') ? xdg : join(p.home, '.config'), APP_NAME);
}
