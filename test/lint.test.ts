import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

// Imports run one way; the linter's configuration is what holds the line, so it is tried here with a
// probe file per folder. The probes go into a folder of their own beside a copy of the configuration,
// never into the source tree: a run killed midway would leave them there for the type checker and the
// linter to trip over. The import rules match the written module names, so nothing has to resolve.
test('the linter refuses imports against the direction of the layers', async () => {
  const cases: [folder: string, source: string, allowed: boolean][] = [
    ['src', "import { RequestTable } from '../main/requests';", false],
    ['src/platform', "import { Chats } from '../../main/chats';", false],
    ['src', "import { isRecord } from './json';", true],
    ['src', "import { composeWindow } from '../renderer/app/compose';", false],
    ['src/platform', "import { Ipc } from '../../renderer/ipc';", false],
    ['src', "import { startService } from '../dev/account-service/server';", false],
    ['src/providers', "import { fakeAgent } from '../../test/fakes/agent';", false],
    ['main', "import { isRecord } from '../src/json';", true],
    ['main', "import { Ipc } from '../renderer/ipc';", false],
    ['main/orchestrator', "import { State } from '../../renderer/app/state';", false],
    ['main', "import { startService } from '../dev/account-service/server';", false],
    ['main', "import { MemorySecretStore } from '../test/fakes/keychain-store';", false],
    ['mcp', "import { Chats } from '../main/chats';", false],
    ['renderer', "import { readFileSync } from 'node:fs';", false],
    ['renderer', "import { Settings } from '../src/settings';", false],
    ['renderer', "import { RequestTable } from '../main/requests';", false],
    ['renderer', "import { isRecord } from '../src/json';", true],
    ['renderer/app', "import { Settings } from '../../src/settings';", false],
    ['renderer/app', "import type { Block } from '../../src/protocol';", true],
    ['renderer', "import type { ChatEvent } from '../src/events';", true],
    ['renderer', "import type { Requests } from '../src/protocol';", true],
    // The settings screens build their controls from the settings' kinds.
    ['renderer/app/settings', "import { SETTINGS_SCHEMA } from '../../../src/settingsSchema';", true],
    ['renderer', "import { record } from '../src/checks';", true],
    ['renderer', "import { defaultSettings } from '../src/settings';", false],
    // The phone page is its own bundle, served to phones: shared types only, nothing of the window.
    ['phone', "import type { ChatEvent } from '../src/events';", true],
    ['phone', "import type { ChatSummary } from '../src/protocol';", true],
    ['phone', "import { Remote } from '../src/remote/remote';", false],
    ['phone', "import { h } from '../renderer/dom';", false],
    ['phone', "import { readFileSync } from 'node:fs';", false],
  ];
  const probes = mkdtempSync(join(tmpdir(), 'ze-lint-probes-'));
  try {
    copyFileSync(join(root, 'biome.json'), join(probes, 'biome.json'));
    for (const [i, [folder, source, allowed]] of cases.entries()) {
      const file = join(probes, folder, `probe-${i}.ts`);
      mkdirSync(dirname(file), { recursive: true });
      const name = /import (?:type )?\{ (\w+) \}/.exec(source)?.[1];
      writeFileSync(file, `${source}\n\nexport const probe = [${name}];\n`);
      let refused = false;
      try {
        await promisify(execFile)(biome, ['lint', '--only=style/noRestrictedImports', file], { cwd: probes });
      } catch (err) {
        const { stdout, stderr } = err as { stdout?: string; stderr?: string };
        refused = /noRestrictedImports/.test(`${stdout ?? ''}${stderr ?? ''}`);
        if (!refused) throw err;
      }
      assert.equal(refused, !allowed, `${folder}: ${source}`);
    }
  } finally {
    rmSync(probes, { recursive: true, force: true });
  }
});
