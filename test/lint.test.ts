import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

// Imports run one way; the linter's configuration is what holds the line, so it is tried here with a
// probe file per folder. The probes live for the duration of one lint call.
test('the linter refuses imports against the direction of the layers', async () => {
  const cases: [folder: string, source: string, allowed: boolean][] = [
    ['src', "import { RequestTable } from '../main/requests';", false],
    ['src/platform', "import { Chats } from '../../main/chats';", false],
    ['src', "import { isRecord } from './json';", true],
    ['mcp', "import { Chats } from '../main/chats';", false],
    ['renderer', "import { readFileSync } from 'node:fs';", false],
    ['renderer', "import { Settings } from '../src/settings';", false],
    ['renderer', "import { RequestTable } from '../main/requests';", false],
    ['renderer', "import { isRecord } from '../src/json';", true],
    ['renderer/app', "import { Settings } from '../../src/settings';", false],
    ['renderer/app', "import type { Block } from '../../src/protocol';", true],
    ['renderer', "import type { ChatEvent } from '../src/events';", true],
    ['renderer', "import type { Requests } from '../src/protocol';", true],
    ['main', "import { isRecord } from '../src/json';", true],
  ];
  for (const [i, [folder, source, allowed]] of cases.entries()) {
    const file = join(root, folder, `zz-lint-probe-${process.pid}-${i}.ts`);
    mkdirSync(dirname(file), { recursive: true });
    const name = /import (?:type )?\{ (\w+) \}/.exec(source)?.[1];
    writeFileSync(file, `${source}\n\nexport const probe = [${name}];\n`);
    let refused = false;
    try {
      await promisify(execFile)(biome, ['lint', '--only=style/noRestrictedImports', file], { cwd: root });
    } catch (err) {
      const { stdout, stderr } = err as { stdout?: string; stderr?: string };
      refused = /noRestrictedImports/.test(`${stdout ?? ''}${stderr ?? ''}`);
      if (!refused) throw err;
    } finally {
      rmSync(file, { force: true });
    }
    assert.equal(refused, !allowed, `${folder}: ${source}`);
  }
});
