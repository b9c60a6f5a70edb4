import { existsSync } from 'node:fs';
import type { SettingsData, SettingsReader } from '../settings.types';

export type CodexSettings = SettingsReader | Pick<SettingsData, 'codexPath'>;

function codexPathSetting(settings: CodexSettings): string {
  const value = 'get' in settings ? settings.get('codexPath') : settings.codexPath;
  return typeof value === 'string' ? value : '';
}

/**
 * The Codex executable: the `codexPath` setting when given, else the copies that come inside the
 * desktop apps, else the usual install places; when none exists, the bare name, for the search path.
 */
export function findCodex(settings: CodexSettings, env: { exists?: (path: string) => boolean } = {}): string {
  const exists = env.exists ?? existsSync;
  const candidates = [
    codexPathSetting(settings),
    '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
    '/Applications/Codex.app/Contents/Resources/codex',
    '/opt/homebrew/bin/codex',
    '/usr/local/bin/codex',
  ];
  for (const c of candidates) if (c && exists(c)) return c;
  return 'codex';
}
