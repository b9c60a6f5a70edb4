import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SettingsData, SettingsReader } from '../settings.types';

export type ClaudeSettings = SettingsReader | Pick<SettingsData, 'claudePath'>;

export interface FinderEnv {
  home?: string;
  exists?: (path: string) => boolean;
}

function claudePathSetting(settings: ClaudeSettings): string {
  const value = 'get' in settings ? settings.get('claudePath') : settings.claudePath;
  return typeof value === 'string' ? value : '';
}

/**
 * The Claude Code executable: the `claudePath` setting when given, else the usual install places; when
 * none exists, the bare name, for the search path to find.
 */
export function findClaude(settings: ClaudeSettings, env: FinderEnv = {}): string {
  const home = env.home ?? homedir();
  const exists = env.exists ?? existsSync;
  const candidates = [
    claudePathSetting(settings),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    join(home, '.local', 'bin', 'claude'),
    join(home, '.claude', 'local', 'claude'),
  ];
  for (const c of candidates) if (c && exists(c)) return c;
  return 'claude';
}
