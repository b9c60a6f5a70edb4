/*
 * Exercises the shell requests against real files, a local HTTP server and small recording
 * programs, so effects on disk and started processes are checked and not just calls. `setup`
 * builds a fresh request table with Linux defaults, an empty search path and openers that do
 * nothing; a test overrides the dependencies it is about and works through the returned `call`.
 * The temporary folder, the server and its address are shared and are set only in the `before`
 * hook, so they must be read inside tests. Files stay in that folder until the end, so tests need
 * distinct names in it.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RequestTable } from '../../main/requests';
import { registerShellRequests, type ShellRequestDeps } from '../../main/shellRequests';
import { mediaUrl } from '../../src/media';
import { ScriptedDialogs } from '../../src/platform/dialogs';
import type { Opener } from '../../src/platform/opener';
import { LocalSystem } from '../../src/platform/system';
import type { ComputerTool } from '../../src/protocol';
import { findClaude } from '../../src/providers/claudeCli';
import { findCodex } from '../../src/providers/codex';
import type { SettingsData, SettingsReader } from '../../src/settings.types';

/**
 * Builds a settings reader over fixed values: `get(key)` answers one setting and `get()` the whole
 * record. Given values win over the three defaults, and a setting that is in neither reads as
 * undefined.
 */
function settingsOf(values: Partial<SettingsData>): SettingsReader {
  const data = { ollamaUrl: 'http://127.0.0.1:9', claudePath: '', codexPath: '', ...values } as SettingsData;
  return {
    get: ((key?: keyof SettingsData) => (key === undefined ? data : data[key])) as SettingsReader['get'],
  };
}

let dir: string;
let server: Server;
let base: string;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shellreq-'));
  // Plays two parts: the Ollama server that the status probe asks at `/api/tags`, and the web
  // server for downloads. A base URL ending in `/hang` leads the same probe to a request that
  // stays open.
  server = createServer((req, res) => {
    if (req.url === '/api/tags') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"models":[]}');
    } else if (req.url === '/hang/api/tags') {
      // Never answers: the probe has to give up on its own.
    } else if (req.url === '/file.bin') {
      // The byte 250 cannot occur in UTF-8, so a download that went through text would come out
      // changed and fail the comparison.
      res.end(Buffer.from([1, 2, 3, 250]));
    } else {
      res.writeHead(404);
      res.end('no');
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address below must not be read before this wait ends.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // Comes before `close`, whose callback waits for open connections to end. A request to `/hang`
  // may still be held open and would delay it.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

function setup(over: Partial<ShellRequestDeps> = {}) {
  const logged: string[] = [];
  const opener: Opener = { openUrl: async () => {}, openPath: async () => '', reveal: async () => {} };
  const deps: ShellRequestDeps = {
    settings: settingsOf({}),
    dialogs: new ScriptedDialogs(),
    opener,
    system: new LocalSystem({ platform: 'linux', env: { PATH: '' }, log: (m) => logged.push(m) }),
    dataDir: join(dir, 'data'),
    version: '1.2.3',
    home: join(dir, 'home'),
    env: { PATH: '' },
    // The default system and the handlers write to one list, so a test finds a message whichever
    // of them logged it. `over` is spread last and replaces whole members: a test that passes its
    // own `system` brings that system's log with it.
    log: (m) => logged.push(m),
    ...over,
  };
  const table = new RequestTable();
  registerShellRequests(table, deps);
  // Unwraps the table's answer: a value is returned, and a failure becomes a thrown error with the
  // same text, which lets tests match the message with `assert.rejects`.
  const call = async (name: string, ...args: unknown[]) => {
    const a = await table.handle(name, args);
    if (!a.ok) throw new Error(a.error);
    return a.value;
  };
  return { call, logged, table };
}

describe('file-picker', () => {
  test('answers path, name, size, and the bytes only below 30,000,000', async () => {
    const big = join(dir, 'video.mp4');
    const fd = openSync(big, 'w');
    // Extends the empty file to 40,000,000 bytes without writing them one by one, so the size is
    // real while the test stays quick.
    ftruncateSync(fd, 40_000_000);
    closeSync(fd);
    const edge = join(dir, 'edge.bin');
    const fe = openSync(edge, 'w');
    // Exactly at the limit: 30,000,000 bytes must already answer `data: null`, which pins the
    // comparison as strictly below.
    ftruncateSync(fe, 30_000_000);
    closeSync(fe);
    const small = join(dir, 'note.txt');
    writeFileSync(small, 'hello');
    const { call } = setup({ dialogs: new ScriptedDialogs({ files: [big, edge, small] }) });
    // Files at or over the limit are still listed with path, name and size; only their bytes are
    // held back. The 5 bytes of `hello` come back in base64 as `aGVsbG8=`.
    assert.deepEqual(await call('file-picker'), [
      { path: big, name: 'video.mp4', size: 40_000_000, data: null },
      { path: edge, name: 'edge.bin', size: 30_000_000, data: null },
      { path: small, name: 'note.txt', size: 5, data: Buffer.from('hello').toString('base64') },
    ]);
    assert.deepEqual(await setup().call('file-picker'), [], 'cancelled: an empty list');
  });
});

describe('save-file', () => {
  test('writes data URLs, copies local media and downloads other URLs to the chosen path', async () => {
    // The space in the name has to survive the way into a media URL and back to a path, or the
    // copy would not find its source.
    const source = join(dir, 'shot one.png');
    writeFileSync(source, 'PNGDATA');
    // `ü` takes two bytes in UTF-8, so the saved file matches only if the decoded base64 is
    // written as bytes and not taken for single-byte text.
    const json = '{"a":[1,2,"ü"]}';
    const cases: [string, string, Buffer][] = [
      [
        'json.json',
        `data:application/json;base64,${Buffer.from(json).toString('base64')}`,
        Buffer.from(json),
      ],
      ['plain.txt', 'data:text/plain,hello%20there%2C%20you', Buffer.from('hello there, you')],
      ['copy.png', mediaUrl(source), Buffer.from('PNGDATA')],
      ['down.bin', `${base}/file.bin`, Buffer.from([1, 2, 3, 250])],
    ];
    for (const [name, url, bytes] of cases) {
      // The target differs from the suggested name, which shows that the file goes where the
      // dialog said: `json.json` is suggested and `saved-json.json` is written.
      const target = join(dir, `saved-${name}`);
      const dialogs = new ScriptedDialogs({ save: target });
      assert.equal(await setup({ dialogs }).call('save-file', { name, url }), target, name);
      // The dialog is asked exactly once, with the name from the request as its suggestion.
      assert.deepEqual(dialogs.asked, [`save:${name}`]);
      assert.deepEqual(readFileSync(target), bytes, name);
    }
  });

  test('a cancelled dialog answers false; a vanished file or a failed download fails', async () => {
    const dialogs = new ScriptedDialogs({ save: null });
    // Cancelling is an ordinary answer and not an error, so it comes back as a value through
    // `call` and nothing is thrown.
    assert.equal(await setup({ dialogs }).call('save-file', { name: 'x.json', url: 'data:,{}' }), false);

    // A folder used by this test alone makes the final listing meaningful: anything a failed save
    // left in it, under the target's name or another, would show up there.
    const target = join(dir, 'out', 'never.png');
    mkdirSync(join(dir, 'out'));
    // The dialog has a path ready for each of these rows, so the failure comes from the source: a
    // file that does not exist, an HTTP error status, a scheme that cannot be downloaded and a
    // text that is no URL.
    const failing: [string, RegExp][] = [
      [mediaUrl(join(dir, 'vanished.png')), /gone/],
      [`${base}/missing`, /HTTP 404/],
      ['ftp://example.com/a.png', /Cannot download ftp:/],
      ['not a url', /Not a URL/],
    ];
    for (const [url, message] of failing) {
      await assert.rejects(
        setup({ dialogs: new ScriptedDialogs({ save: target }) }).call('save-file', { name: 'n', url }),
        message,
      );
    }
    assert.deepEqual(readdirSync(join(dir, 'out')), [], 'no file, not even half of one, was left');
  });
});

describe('system-status', () => {
  test('reports every member; Linux has no accessibility trust and an unknown screen permission', async () => {
    // Must be the same folder that `setup` passes as `home`, so that the status finds
    // `.codex/auth.json` there and reports `codexAuth` as true.
    const home = join(dir, 'home');
    mkdirSync(join(home, '.codex'), { recursive: true });
    writeFileSync(join(home, '.codex', 'auth.json'), '{}');
    const claude = join(dir, 'bin-claude');
    // An empty file is enough, because a configured path is taken when it exists.
    writeFileSync(claude, '');
    const { call } = setup({
      settings: settingsOf({ ollamaUrl: base, claudePath: claude, codexPath: join(dir, 'none') }),
    });
    // The comparison is exact, so a member added to the status has to be added here too. `ollama`
    // is true because the test server answers `/api/tags`, and `computerTools` is empty when
    // `setup` is given no such function.
    assert.deepEqual(await call('system-status'), {
      claude,
      codex: null,
      codexAuth: true,
      ollama: true,
      cliclick: false,
      computerTools: [],
      accessibility: null,
      screen: 'unknown',
      version: '1.2.3',
      dataDir: join(dir, 'data'),
    });
  });

  test('the screen-control programs are reported as the controller found them, cliclick among them', async () => {
    const brew = 'brew install cliclick';
    // `cliclick` is worked out from the list: true only for an entry of that name that is present.
    // In the third row `xdotool` is present but does not count. The list itself is passed on
    // unchanged.
    const cases: [ComputerTool[], boolean][] = [
      [[{ name: 'cliclick', present: true, install: brew }], true],
      [[{ name: 'cliclick', present: false, install: brew }], false],
      [
        [
          { name: 'xdotool', present: true, install: 'sudo apt-get install xdotool' },
          { name: 'ffmpeg', present: false, install: 'sudo apt-get install ffmpeg' },
        ],
        false,
      ],
    ];
    for (const [tools, cliclick] of cases) {
      const { call } = setup({ computerTools: () => tools });
      const status = (await call('system-status')) as { cliclick: boolean; computerTools: unknown };
      assert.deepEqual([status.cliclick, status.computerTools], [cliclick, tools]);
    }
  });

  // These fixed places win over the search path, so a codex installed in one of them would be
  // reported instead of the test's own. `skip` then gets the reason as text, while `false` lets
  // the test run.
  const fixedCodex = ['/usr/local/bin/codex', '/opt/homebrew/bin/codex'].find((p) => existsSync(p));
  test('a program found only by name is reported with its place on the search path', {
    skip: fixedCodex ? `${fixedCodex} exists on this machine` : false,
  }, async () => {
    const bin = join(dir, 'pathbin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'codex'), '#!/bin/sh\n');
    // The execute permission makes the file count as a program, and its folder is the only one on
    // the search path given below.
    chmodSync(join(bin, 'codex'), 0o755);
    const { call } = setup({ env: { PATH: bin } });
    const status = (await call('system-status')) as { codex: string | null };
    assert.equal(status.codex, join(bin, 'codex'));
  });

  test('the finders take the setting, then the usual places in order, else the bare name', () => {
    const home = '/home/u';
    // Each row holds the setting, the paths that exist and the expected result. In the second row
    // a configured path that does not exist is passed over. In the third, `.local/bin` wins
    // although `.claude/local` is listed first, so the finder's order decides and not the list's.
    const claudeCases: [string, string[], string][] = [
      ['/x/claude', ['/x/claude', '/usr/local/bin/claude'], '/x/claude'],
      ['/x/missing', ['/usr/local/bin/claude', '/home/u/.local/bin/claude'], '/usr/local/bin/claude'],
      ['', ['/home/u/.claude/local/claude', '/home/u/.local/bin/claude'], '/home/u/.local/bin/claude'],
      ['', ['/home/u/.claude/local/claude'], '/home/u/.claude/local/claude'],
      ['', [], 'claude'],
    ];
    for (const [setting, present, expected] of claudeCases) {
      // Existence is looked up in the row's list, so the result does not depend on what is
      // installed on the machine.
      const exists = (p: string) => present.includes(p);
      assert.equal(findClaude({ claudePath: setting }, { home, exists }), expected, JSON.stringify(present));
    }
    // For Codex, the copies inside the two application bundles come before `/usr/local/bin`, and
    // so does the one in `/opt/homebrew/bin`. With nothing present, the bare name is left.
    const codexCases: [string, string[], string][] = [
      ['/y/codex', ['/y/codex', '/opt/homebrew/bin/codex'], '/y/codex'],
      [
        '',
        ['/usr/local/bin/codex', '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex'],
        '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
      ],
      [
        '',
        ['/usr/local/bin/codex', '/Applications/Codex.app/Contents/Resources/codex'],
        '/Applications/Codex.app/Contents/Resources/codex',
      ],
      ['', ['/usr/local/bin/codex', '/opt/homebrew/bin/codex'], '/opt/homebrew/bin/codex'],
      ['', [], 'codex'],
    ];
    for (const [setting, present, expected] of codexCases) {
      const exists = (p: string) => present.includes(p);
      // `findCodex` takes a settings reader, where `findClaude` above takes a plain object holding
      // the path.
      assert.equal(
        findCodex(settingsOf({ codexPath: setting }), { exists }),
        expected,
        JSON.stringify(present),
      );
    }
  });

  test('Ollama that does not answer counts as false after at most 1500 ms', async () => {
    const { call } = setup({ settings: settingsOf({ ollamaUrl: `${base}/hang` }) });
    const t0 = Date.now();
    const status = (await call('system-status')) as { ollama: boolean };
    const took = Date.now() - t0;
    assert.equal(status.ollama, false);
    // The lower bound shows that the probe really waited for its limit and did not fail early,
    // with 100 ms to spare for timer differences. The upper bound leaves a second for a busy
    // machine.
    assert.ok(took >= 1400 && took < 2500, `took ${took} ms`);
    // A refused connection is the other way for Ollama to be absent. It must give false as well,
    // without failing the whole status.
    const refused = (await setup({ settings: settingsOf({ ollamaUrl: 'http://127.0.0.1:9' }) }).call(
      'system-status',
    )) as { ollama: boolean };
    assert.equal(refused.ollama, false);
  });
});

describe('on macOS', () => {
  // Programs run in place of `osascript` and `open`. They write down the arguments they were
  // called with, so the macOS branches can be checked without changing anything on the system.
  const fake = join(import.meta.dirname, '..', 'fakes', 'osascript-record');
  const openFake = join(import.meta.dirname, '..', 'fakes', 'open-record');

  test('accessibility trust and screen permission come from the system, asked without a prompt', async () => {
    // Each row gives both questions the same output: `true` means trust but no known screen state,
    // while `granted` and `denied` are screen states but no trust. A failing script counts as
    // false and `unknown` rather than as an error.
    const cases: [Record<string, string>, boolean, string][] = [
      [{ FAKE_STDOUT: 'true\n' }, true, 'unknown'],
      [{ FAKE_STDOUT: 'granted\n' }, false, 'granted'],
      [{ FAKE_STDOUT: 'denied\n' }, false, 'denied'],
      [{ FAKE_EXIT: '1', FAKE_STDERR: 'execution error' }, false, 'unknown'],
    ];
    for (const [env, accessibility, screen] of cases) {
      // A record of its own for each row keeps the count of calls below from including earlier
      // rows.
      const record = join(dir, `mac-${Math.random()}.rec`);
      const system = new LocalSystem({
        platform: 'darwin',
        osascript: fake,
        env: { ...process.env, FAKE_RECORD: record, ...env },
        log: () => {},
      });
      const status = (await setup({ system }).call('system-status')) as {
        accessibility: boolean;
        screen: string;
      };
      assert.deepEqual([status.accessibility, status.screen], [accessibility, screen], JSON.stringify(env));
      // The record holds one line for each run of the program, and each line is a JSON array of
      // its arguments.
      const calls = readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[]);
      // One status takes two runs, one for accessibility and one for the screen, and both must go
      // through `-l JavaScript`.
      assert.equal(calls.length, 2);
      for (const c of calls) assert.deepEqual(c.slice(0, 2), ['-l', 'JavaScript']);
      // This system function only reports whether the process is trusted; the variant that takes
      // options is the one that can show a prompt.
      assert.ok(calls.some((c) => c.join(' ').includes('AXIsProcessTrusted()')));
    }
  });

  test('start-ollama opens the Ollama app and answers true', async () => {
    const record = join(dir, 'mac-open.rec');
    const system = new LocalSystem({
      platform: 'darwin',
      open: openFake,
      env: { ...process.env, FAKE_RECORD: record },
      log: () => {},
    });
    assert.equal(await setup({ system }).call('start-ollama'), true);
    // The answer may come before the started program has written its record, so this looks every
    // 10 ms for up to about 2 seconds. If nothing appears, the read below throws and fails the
    // test.
    for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
    // The app is opened by its full path, with no other argument.
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), ['/Applications/Ollama.app']);
  });
});

describe('start-ollama', () => {
  test('starts "ollama serve" detached when it exists, else answers true and logs', async () => {
    const bin = join(dir, 'ollama-bin');
    mkdirSync(bin);
    const record = join(dir, 'ollama.rec');
    // The script writes its arguments to the record. It needs no other program, as `echo` is built
    // into the shell, so it works with a search path of just this folder.
    writeFileSync(join(bin, 'ollama'), `#!/bin/sh\necho "$@" > '${record}'\n`);
    chmodSync(join(bin, 'ollama'), 0o755);
    const logged: string[] = [];
    const system = new LocalSystem({ platform: 'linux', env: { PATH: bin }, log: (m) => logged.push(m) });
    assert.equal(await setup({ system }).call('start-ollama'), true);
    // The request does not wait for a detached program to finish, so its answer does not tell
    // whether the script has run; the record does.
    for (let i = 0; i < 200 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
    // `echo` adds the newline, so this means that the program got `serve` and nothing else.
    assert.equal(readFileSync(record, 'utf8'), 'serve\n');

    // With the default empty search path no `ollama` is found. `true` therefore does not promise a
    // running server; the log is where the difference shows.
    const none = setup();
    assert.equal(await none.call('start-ollama'), true);
    assert.ok(
      none.logged.some((l) => /not installed/.test(l)),
      none.logged.join('\n'),
    );
  });
});

describe('open-path and reveal-in-finder', () => {
  test('a path in the home folder written "~/…" reaches the opener as an absolute path', async () => {
    // Both kinds of call go into one list, so the comparison covers their order as well as which
    // of the two was used.
    const seen: string[] = [];
    const opener: Opener = {
      openUrl: async () => {},
      openPath: async (p) => {
        seen.push(`open ${p}`);
        return '';
      },
      reveal: async (p) => {
        seen.push(`reveal ${p}`);
      },
    };
    const { call } = setup({ opener });
    await call('open-path', '~/notes/a b.txt');
    await call('reveal-in-finder', '~/notes');
    await call('open-path', '/etc/hosts');
    // Only a leading `~/` stands for the home folder. Here it sits inside the path, which must
    // reach the opener untouched, just as `/etc/hosts` does.
    await call('open-path', 'relative~/x');
    // Has to match the default `home` in `setup`: the expansion uses that value and not the home
    // folder of whoever runs the tests.
    const home = join(dir, 'home');
    assert.deepEqual(seen, [
      `open ${join(home, 'notes/a b.txt')}`,
      `reveal ${join(home, 'notes')}`,
      'open /etc/hosts',
      'open relative~/x',
    ]);
  });
});
