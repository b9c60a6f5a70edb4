/*
 * Exercises the settings store on real temporary folders with an in-memory secret store: what a
 * load writes, moves or keeps aside, what a change accepts, and where secrets end up. A typical
 * test plants a file, loads it, and compares up to three views: the settings in memory, the JSON
 * on disk and the values in the secret store. The shared options fix the home, user and clock, so
 * defaults and the names of kept copies are known in advance. Every test works in a folder of its
 * own, and one hook removes them all at the end.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { defaultSettings, SETTINGS_FILE, Settings } from '../../src/settings';
import { MemorySecretStore } from '../fakes/keychain-store';

/**
 * Filled by tempDir as soon as a folder exists, so the folder of a test that fails halfway is
 * removed too.
 */
const temps: string[] = [];
after(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ze-settings-'));
  temps.push(d);
  return d;
}

const HOME = '/home/ada';
/**
 * The fixed clock makes the name of a kept copy predictable: it ends in .corrupt-1700000000000.
 * Tests that inspect messages spread these options first and then put their own log over the
 * silent one.
 */
const opts = { home: HOME, user: 'ada', log: () => {}, now: () => 1_700_000_000_000 };

/**
 * Goes to the disk and not through the store, so a change that took effect in memory but was not
 * saved shows up as a difference.
 */
function fileJson(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'));
}

test('a first start writes every default, indented with 2 spaces, readable by the owner only', async () => {
  // None of the three nested folders exists, so the load has to create the whole path before it
  // can write.
  const dir = join(tempDir(), 'not', 'yet', 'there');
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  const all = settings.get();
  assert.equal(all.displayName, 'ada');
  assert.equal(all.defaultCwd, HOME);
  assert.equal(all.doziviDir, join(HOME, 'Ostrel Dozivi'));
  assert.equal(all.projectsDir, join(HOME, 'Ostrel Projects'));
  assert.deepEqual(
    all.commands.map((c) => c.name),
    ['summarize', 'review', 'explain'],
  );
  assert.equal(
    all.commands[1]!.prompt,
    'Look at the uncommitted changes in the current project (git diff). Point out bugs, risky changes and anything unfinished, with file and line. $ARGUMENTS',
  );
  assert.equal('localTtsStudio' in all, false, 'the studio folder has no default');

  const text = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  // Comparing parsed JSON says nothing about indentation, so the raw start of the text is matched
  // as well.
  assert.match(text, /^\{\n {2}"displayName": "ada",\n/);
  const expected: Record<string, unknown> = defaultSettings(HOME, 'ada');
  // The defaults include the two remote secrets, but the file must not hold them. They come off
  // before the comparison.
  delete expected.rcToken;
  delete expected.rcKeySecret;
  assert.deepEqual(JSON.parse(text), expected);
  assert.equal(statSync(join(dir, SETTINGS_FILE)).mode & 0o777, 0o600);
});

test('a file holding only a dark theme loads as the defaults with that theme and is rewritten whole', async () => {
  const dir = tempDir();
  // The file starts out with mode 0o644, so finding 0o600 at the end shows that the load tightened
  // it and did not just keep what was there.
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ theme: 'dark', myOwnKey: [1, 2] }), {
    mode: 0o644,
  });
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  assert.equal(settings.get('theme'), 'dark');
  assert.equal(settings.get('effort'), 'medium');
  assert.deepEqual(settings.get('myOwnKey'), [1, 2], 'keys the app does not know stay');
  const onDisk = fileJson(dir);
  assert.equal(onDisk.theme, 'dark');
  assert.equal(onDisk.ollamaUrl, 'http://localhost:11434');
  // The expected count is all defaults, less the two secrets kept out of the file, plus the one
  // unknown key myOwnKey.
  assert.equal(Object.keys(onDisk).length, Object.keys(defaultSettings(HOME, 'ada')).length - 2 + 1);
  assert.equal(statSync(join(dir, SETTINGS_FILE)).mode & 0o777, 0o600);
});

test('a start leaves a file alone that already holds every key, privately; any other file is rewritten', async () => {
  const dir = tempDir();
  const file = join(dir, SETTINGS_FILE);
  await Settings.load(dir, new MemorySecretStore(), opts);
  // The inode number tells a replaced file from an untouched one. A save renames a temporary file
  // over the old one, and as both exist at the same moment they cannot share an inode.
  const written = statSync(file);
  const again = await Settings.load(dir, new MemorySecretStore(), opts);
  assert.equal(again.get('theme'), 'auto');
  assert.equal(statSync(file).ino, written.ino, 'a start that changes nothing does not replace the file');

  // The same text in a file others may read is written again, readable by the owner only.
  chmodSync(file, 0o644);
  await Settings.load(dir, new MemorySecretStore(), opts);
  assert.notEqual(statSync(file).ino, written.ino);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // So is a file that lacks a key or holds it differently indented.
  for (const text of [JSON.stringify(fileJson(dir)), JSON.stringify({ theme: 'auto' }, null, 2)]) {
    // The first text has every key but sits on one line; the second is indented but holds only the
    // theme. Either shortcoming alone must cause a rewrite.
    writeFileSync(file, text, { mode: 0o600 });
    await Settings.load(dir, new MemorySecretStore(), opts);
    // Parsing the file and serialising it again must give the same text, which pins the
    // indentation and the final newline. The key count after it pins completeness.
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify(fileJson(dir), null, 2)}\n`);
    assert.equal(Object.keys(fileJson(dir)).length, Object.keys(defaultSettings(HOME, 'ada')).length - 2);
  }
});

test('opened settings answer before their first save lands, and a change made at once lands after it', async () => {
  const dir = join(tempDir(), 'fresh');
  const settings = await Settings.open(dir, new MemorySecretStore(), opts);
  assert.equal(settings.get('theme'), 'auto');
  // Not awaited on purpose: the change is made while the save begun by open may still be running.
  // If the two saves landed in the wrong order, the file would end up with the theme auto.
  // Awaiting the promise afterwards brings out a failed save.
  const changed = settings.set({ theme: 'dark' });
  await settings.idle();
  await changed;
  assert.equal(fileJson(dir).theme, 'dark', 'the save at start did not overwrite the change');
  assert.equal(fileJson(dir).effort, 'medium', 'the file holds every key');
});

test('legacy provider keys move into encrypted storage and never come back', async () => {
  const dir = tempDir();
  writeFileSync(
    join(dir, SETTINGS_FILE),
    JSON.stringify({ openrouterApiKey: 'sk-or-old', groqApiKey: 'gsk-old', theme: 'light' }),
  );
  const secrets = new MemorySecretStore();
  const settings = await Settings.load(dir, secrets, opts);
  for (const k of ['openrouterApiKey', 'groqApiKey']) {
    assert.equal(k in settings.get(), false, `${k} is not a setting`);
    assert.equal(k in fileJson(dir), false, `${k} left the file`);
  }
  assert.equal(secrets.values.get('openrouterApiKey'), 'sk-or-old');
  assert.equal(secrets.values.get('groqApiKey'), 'gsk-old');
  // Both planted keys end in -old, so one search of the raw text finds either of them under
  // whatever member name.
  assert.ok(!readFileSync(join(dir, SETTINGS_FILE), 'utf8').includes('-old'));

  // A provider key in a change is dropped, not refused: the call succeeds, the theme beside it
  // applies, and storage keeps the earlier value.
  const answer = await settings.set({ groqApiKey: 'gsk-new', theme: 'dark' });
  assert.equal('groqApiKey' in answer, false);
  assert.equal(answer.theme, 'dark');
  assert.equal('groqApiKey' in fileJson(dir), false);
  assert.equal(secrets.values.get('groqApiKey'), 'gsk-old', 'a change request cannot set it either');
});

test('the remote secrets stay in encrypted storage, out of the file and out of the window', async () => {
  const dir = tempDir();
  const secrets = new MemorySecretStore();
  const settings = await Settings.load(dir, secrets, opts);
  assert.equal(settings.get('rcToken'), '');
  await settings.set({ rcToken: 'T'.repeat(43), rcKeySecret: 'K'.repeat(43), rcName: 'Desk' });
  assert.equal(settings.get('rcToken'), 'T'.repeat(43), 'the core still reads it');
  assert.equal(secrets.values.get('rcToken'), 'T'.repeat(43));
  assert.equal(secrets.values.get('rcKeySecret'), 'K'.repeat(43));
  const text = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  // Four letters in a row are enough to find even a piece of either value, which a search for all
  // 43 would miss.
  assert.ok(!text.includes('TTTT') && !text.includes('KKKK'));
  assert.ok(!/rcToken|rcKeySecret/.test(text));
  // get still returns the secrets to the core, while this view leaves them out. The name set in
  // the same change shows that ordinary settings pass through.
  const forWindow = settings.windowSettings();
  assert.equal('rcToken' in forWindow, false);
  assert.equal('rcKeySecret' in forWindow, false);
  assert.equal(forWindow.rcName, 'Desk');

  // The next launch reads them back from storage.
  const again = await Settings.load(dir, secrets, opts);
  // The file holds neither secret, so this value can only have come from the store both loads
  // share.
  assert.equal(again.get('rcKeySecret'), 'K'.repeat(43));

  // An empty value is a reset: the stored secret goes.
  await again.set({ rcToken: '' });
  assert.equal(secrets.values.has('rcToken'), false);
  // Only a text can be a secret. The number is turned down with an error and is not converted to
  // "42".
  await assert.rejects(again.set({ rcToken: 42 }), /must be a text/);
  // A refused change applies none of its members, in memory or in the file.
  await assert.rejects(again.set({ theme: 'dark', rcKeySecret: { x: 1 } }), /rcKeySecret must be a text/);
  assert.equal(again.get('theme'), 'auto');
  assert.equal(again.get('rcKeySecret'), 'K'.repeat(43));
  // A save writes the whole settings, not just the changed member. A dark theme left over in
  // memory from the refused change would therefore reach the file now.
  await again.set({ rcName: 'Desk 2' });
  assert.equal(fileJson(dir).theme, 'auto', 'the next save does not write the refused member either');
});

test('a token left in the file by an earlier version moves into storage', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ rcToken: 'plain-old-token', rcEnabled: true }));
  const secrets = new MemorySecretStore();
  const settings = await Settings.load(dir, secrets, opts);
  // Unlike the provider keys, which stop being settings once moved, this token stays readable
  // through get after it has left the file.
  assert.equal(settings.get('rcToken'), 'plain-old-token');
  assert.equal(secrets.values.get('rcToken'), 'plain-old-token');
  assert.equal('rcToken' in fileJson(dir), false);
  assert.equal(fileJson(dir).rcEnabled, true);
});

test('an unparsable file is kept aside before the defaults replace it', async (t) => {
  // The last two texts are valid JSON but no object, so a successful parse is not enough to accept
  // a file.
  for (const [name, content] of [
    ['broken JSON', '{"theme": "dark",'],
    ['not an object', '["theme", "dark"]'],
    ['null', 'null'],
  ] as const) {
    // Awaiting each subtest keeps the parent test open until it has finished; the parent would
    // otherwise end first and cancel it.
    await t.test(name, async () => {
      const dir = tempDir();
      writeFileSync(join(dir, SETTINGS_FILE), content);
      const logs: string[] = [];
      const settings = await Settings.load(dir, new MemorySecretStore(), {
        ...opts,
        log: (m) => logs.push(m),
      });
      assert.equal(settings.get('theme'), 'auto');
      const aside = join(dir, `${SETTINGS_FILE}.corrupt-1700000000000`);
      assert.equal(readFileSync(aside, 'utf8'), content, 'the user’s text survives byte for byte');
      assert.equal(fileJson(dir).theme, 'auto');
      assert.equal(logs.length, 1);
      assert.match(logs[0]!, /kept as .*corrupt-1700000000000/);
    });
  }
});

test('set replaces whole values, answers a copy and writes atomically', async () => {
  const dir = tempDir();
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  const inodeBefore = statSync(join(dir, SETTINGS_FILE)).ino;
  const commands = [{ name: 'hi', description: 'Say hi', prompt: 'Say hi' }];
  const answer = await settings.set({ commands, alwaysAllow: ['bash'], effort: 'high' });
  assert.deepEqual(answer.commands, commands);
  assert.deepEqual(fileJson(dir).commands, commands);
  // The file was replaced, not rewritten in place, and no temporary file remains.
  assert.notEqual(statSync(join(dir, SETTINGS_FILE)).ino, inodeBefore);
  // The listing must hold the settings file and nothing else, so a temporary file left behind by
  // any save so far fails here.
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE]);

  // Both the answer of set and the result of get are changed in place. If either shared its array
  // with the store, a second entry would appear in the check below.
  answer.alwaysAllow.push('mouse_click');
  settings.get('alwaysAllow').push('write_file');
  assert.deepEqual(
    settings.get('alwaysAllow'),
    ['bash'],
    'callers cannot change the settings behind its back',
  );

  // For null and for the list typeof also says "object", so a check by typeof alone would let two
  // of these four through.
  for (const bad of [null, [1], 'theme=dark', 5]) {
    await assert.rejects(settings.set(bad as unknown as Record<string, unknown>), /must be an object/);
  }

  // Changes made at once all reach the file, in order.
  await Promise.all([settings.set({ paneWidth: 300 }), settings.set({ paneWidth: 420, talkVoice: 'x' })]);
  assert.equal(fileJson(dir).paneWidth, 420);
  assert.equal(fileJson(dir).talkVoice, 'x');

  // A patch naming __proto__ sets nothing strange.
  await settings.set(JSON.parse('{"__proto__": {"polluted": true}, "theme": "light"}'));
  assert.equal((settings.get() as Record<string, unknown>).polluted, undefined);
  assert.equal(settings.get('theme'), 'light');
});

test('legacy keys that cannot be kept are reported, and still leave the file', async () => {
  const dir = tempDir();
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ groqApiKey: 'gsk-old' }));
  const logs: string[] = [];
  // With false the fake store cannot keep anything, as the expected message shows. The keys leave
  // the file all the same, so they last no longer than this launch.
  await Settings.load(dir, new MemorySecretStore(false), { ...opts, log: (m) => logs.push(m) });
  assert.deepEqual(logs, [
    'encrypted storage is unavailable, so the legacy keys (groqApiKey) are kept for this launch only',
  ]);
  assert.ok(!readFileSync(join(dir, SETTINGS_FILE), 'utf8').includes('gsk-old'));
});

test('a data folder that cannot be written still starts with the settings, and changes report it', async () => {
  const root = tempDir();
  // A plain file in the place of a parent folder makes creating the data folder fail for every
  // user, even root, whom permission bits would not stop.
  const blocker = join(root, 'a-file');
  writeFileSync(blocker, 'not a folder');
  const logs: string[] = [];
  const settings = await Settings.load(join(blocker, 'data'), new MemorySecretStore(), {
    ...opts,
    log: (m) => logs.push(m),
  });
  assert.equal(settings.get('theme'), 'auto');
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /cannot write .*settings\.json: .*(ENOTDIR|EEXIST)/);
  // The same failure is treated in two ways: load logs it and goes on with the defaults, while set
  // rejects, so that its caller knows nothing was saved.
  await assert.rejects(settings.set({ theme: 'dark' }), /ENOTDIR|EEXIST/);
});

/** A value nested `levels` deep: `{"a":{"a":…1…}}`. */
function nested(levels: number): unknown {
  // Works from the inside out, so nested(2) is {"a":{"a":1}} and the argument counts the objects
  // around the 1. A loop needs no call stack, even for 10,000 levels.
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

test('a change that would poison the settings is refused whole, with a reason, and the settings go on', async () => {
  const dir = tempDir();
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  await settings.set({ systemPrompt: 'kept' });
  // Taken after a successful change, so the comparisons below also prove that a refused patch
  // leaves a value other than a default alone.
  const before = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  // Several rows put a valid paneWidth of 1 before the bad member. Were any part of a refused
  // change applied, the width would read 1 and not its default 0.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['nested 10,000 deep', { paneWidth: 1, deep: nested(10_000) }, /deep cannot be kept: .*deeper than 32/],
    ['nested 33 deep', { deep: nested(33) }, /deeper than 32/],
    ['a function', { hook: () => 1 }, /hook cannot be kept: a function/],
    ['NaN', { paneWidth: Number.NaN }, /paneWidth cannot be kept: NaN/],
    ['a date', { when: new Date(0) }, /no plain JSON object/],
    ['a map inside a list', { commands: [new Map()] }, /commands cannot be kept: .*no plain JSON object/],
    ['undefined inside a list', { alwaysAllow: ['bash', undefined] }, /empty place/],
    ['undefined member', { commands: [{ name: 'x', prompt: undefined }] }, /member prompt has no value/],
    ['a big integer', { rcPort: 10n }, /a bigint/],
    // The store holds known settings to their kinds whoever changes them, not only the window.
    [
      'a value of the wrong kind',
      { paneWidth: 1, sendKey: 42 },
      /setting sendKey must be "enter" or "cmdEnter"/,
    ],
    [
      'a number out of range',
      { paneWidth: 1, rcPort: 22 },
      /setting rcPort must be a whole number from 1024/,
    ],
  ];
  for (const [name, patch, error] of cases) {
    await assert.rejects(settings.set(patch), error, name);
    assert.equal(readFileSync(join(dir, SETTINGS_FILE), 'utf8'), before, `${name}: the file is untouched`);
    assert.equal(settings.get('paneWidth'), 0, `${name}: nothing of the change is in effect`);
  }
  // Deep enough is fine, and everything still answers.
  await settings.set({ deep: nested(32) });
  assert.deepEqual(fileJson(dir).deep, nested(32));
  assert.equal(settings.get('systemPrompt'), 'kept');
  assert.doesNotThrow(() => JSON.stringify(settings.windowSettings()));
});

test('the member names that reach a prototype are ignored, at any depth', async () => {
  const dir = tempDir();
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  // Parsed from text so that __proto__ becomes an own member. The command entry carries such names
  // too, as a filter on the top level alone would leave them in.
  const patch = JSON.parse(
    '{"constructor": {"prototype": {"polluted": 1}}, "prototype": 2, "__proto__": {"polluted": 3},' +
      ' "commands": [{"name": "x", "description": "", "prompt": "p", "__proto__": {"polluted": 4}, "constructor": 5}]}',
  );
  const answer = await settings.set(patch);
  const file = fileJson(dir);
  for (const held of [answer, settings.get(), file] as Record<string, unknown>[]) {
    // Object.hasOwn is needed here: every plain object inherits constructor, so the in operator
    // would find it each time.
    assert.equal(Object.hasOwn(held, 'constructor'), false);
    assert.equal(Object.hasOwn(held, 'prototype'), false);
    assert.deepEqual(held.commands, [{ name: 'x', description: '', prompt: 'p' }]);
  }
  // A fresh object would show this member if the patch had reached Object.prototype. The next
  // check covers the other route, a changed prototype on the settings themselves.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(settings.get()), Object.prototype);
});

test('a change whose save failed is not in effect, and its caller is told', async () => {
  const dir = tempDir();
  const settings = await Settings.load(dir, new MemorySecretStore(), opts);
  // The file's place is taken by a folder: the save's rename over it fails.
  rmSync(join(dir, SETTINGS_FILE));
  mkdirSync(join(dir, SETTINGS_FILE));
  await assert.rejects(settings.set({ theme: 'dark', alwaysAllow: ['bash'] }), /EISDIR|ENOTEMPTY|EEXIST/);
  assert.equal(settings.get('theme'), 'auto');
  assert.deepEqual(settings.get('alwaysAllow'), []);
  // A later change is made on the settings in effect, not on the failed one.
  rmSync(join(dir, SETTINGS_FILE), { recursive: true });
  // Names only the effort. The theme auto in the file then proves that the failed change was
  // discarded and not carried into the next save.
  await settings.set({ effort: 'high' });
  assert.equal(fileJson(dir).theme, 'auto');
  assert.equal(fileJson(dir).effort, 'high');
});

test('a file holding a value no setting takes starts with the default for it, the file kept aside', async () => {
  // Both texts are valid JSON, so it is the check of the value, not the parser, that turns the
  // member down.
  const cases: [name: string, member: string, kept: RegExp][] = [
    [
      'nested too deep',
      `"paneWidth":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
      /paneWidth cannot be kept: its value nests deeper than 32/,
    ],
    ['of another kind', '"paneWidth":"wide"', /setting paneWidth must be a whole number/],
  ];
  for (const [name, member, why] of cases) {
    const dir = tempDir();
    const text = `{"theme":"dark","myOwn":"kept",${member}}`;
    writeFileSync(join(dir, SETTINGS_FILE), text);
    const logs: string[] = [];
    const settings = await Settings.load(dir, new MemorySecretStore(), { ...opts, log: (m) => logs.push(m) });
    // Only the refused member falls back to its default. The theme and the unknown key survive,
    // whereas a file that cannot be parsed loses everything to the defaults.
    assert.equal(settings.get('theme'), 'dark', name);
    assert.equal(settings.get('myOwn'), 'kept', `${name}: an unknown key stays`);
    assert.equal(settings.get('paneWidth'), 0, name);
    assert.match(logs.join('\n'), why, name);
    // The kept copy equals the original in full because this text holds no secrets; where there
    // are some, they are blanked.
    assert.equal(readFileSync(join(dir, `${SETTINGS_FILE}.corrupt-1700000000000`), 'utf8'), text, name);
    assert.equal(fileJson(dir).paneWidth, 0, name);
  }
});

test('a copy kept aside is readable by the owner only and holds no secret in the clear', async () => {
  // Forty levels are over the limit of 32, so this value is refused although it parses.
  const deep = `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`;
  const cases: { name: string; text: string; kept: string; secrets: Record<string, string> }[] = [
    {
      name: 'damaged',
      text: '{"theme":"dark","groqApiKey":"gsk_live_1","rcToken" : "tok-\\u00e9","commands":[',
      kept: '{"theme":"dark","groqApiKey":"","rcToken" : "","commands":[',
      secrets: { groqApiKey: 'gsk_live_1', rcToken: 'tok-é' },
    },
    {
      name: 'a value refused',
      text: `{"openrouterApiKey":"sk-or-2","rcKeySecret":"ks-3","paneWidth":${deep}}`,
      kept: `{"openrouterApiKey":"","rcKeySecret":"","paneWidth":${deep}}`,
      secrets: { openrouterApiKey: 'sk-or-2', rcKeySecret: 'ks-3' },
    },
  ];
  for (const c of cases) {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), c.text, { mode: 0o644 });
    const secrets = new MemorySecretStore();
    const settings = await Settings.load(dir, secrets, opts);
    const aside = join(dir, `${SETTINGS_FILE}.corrupt-1700000000000`);
    assert.equal(readFileSync(aside, 'utf8'), c.kept, c.name);
    assert.equal(statSync(aside).mode & 0o777, 0o600, c.name);
    // What was taken out of the copy is in encrypted storage, and the remote secrets still in effect.
    assert.deepEqual(Object.fromEntries(secrets.values), c.secrets, c.name);
    for (const k of ['rcToken', 'rcKeySecret'] as const) {
      // A row that plants neither remote secret expects both to read as empty. The provider keys
      // are not looked up, since they are no settings.
      assert.equal(settings.get(k), c.secrets[k] ?? '', `${c.name}: ${k}`);
    }
  }
});
