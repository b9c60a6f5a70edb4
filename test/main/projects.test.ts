/*
 * Exercises the project store and the choice of workspace folders against real directories below
 * the system temp folder. `fixture` builds a separate root with a controllable clock, counted ids
 * and a captured log, so expected records can be written out literally. The tests call the async
 * methods, then compare the returned values with what is on disk, above all the JSON file in the
 * data folder. Roots are collected in one shared list and removed once the tests have run.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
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
import { PROJECTS_FILE, Projects } from '../../main/projects';
import { folderSlug, workspaceFolder } from '../../main/workspace';
import type { SettingsData, SettingsReader } from '../../src/settings.types';

const temps: string[] = [];
after(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/**
 * `now` is a function, so a test can close over a variable and move the clock between calls. Only
 * the root is created here. The data folder and both home folders don't exist yet: the code under
 * test has to make them, and a test that plants a file there must call `mkdirSync` first.
 */
function fixture(now = () => 1000) {
  const root = mkdtempSync(join(tmpdir(), 'ze-projects-'));
  temps.push(root);
  const values = {
    doziviDir: join(root, 'home', 'Ostrel Dozivi'),
    projectsDir: join(root, 'home', 'Ostrel Projects'),
  };
  const settings = {
    // With a key this gives one path, without one the whole object. Just the two folder keys have
    // values; another key yields undefined, which the cast hides from the type checker.
    get: (key?: keyof SettingsData) => (key ? values[key as keyof typeof values] : values),
  } as SettingsReader;
  let n = 0;
  const logs: string[] = [];
  const data = join(root, 'data');
  const projects = new Projects(data, settings, { now, newId: () => `id-${++n}`, log: (m) => logs.push(m) });
  return { root, data, settings, projects, logs, ...values };
}

test('folder slugs', () => {
  // A run of characters outside a-z and 0-9 becomes one hyphen, and hyphens at the ends are
  // dropped. Accented letters are not transliterated: in "Café Crème" the "é" and the space form
  // one run and "è" another, giving `caf-cr-me`. A name with no usable character yields an empty
  // slug.
  for (const [name, slug] of [
    ['My Web App!', 'my-web-app'],
    ['  --Hello,   World--  ', 'hello-world'],
    ['Café Crème', 'caf-cr-me'],
    ['日本語', ''],
    ['v2.0 release', 'v2-0-release'],
  ]) {
    assert.equal(folderSlug(name!), slug, name);
  }
});

test('projects of the same name get my-web-app, then my-web-app-2', async () => {
  const { projects, projectsDir, data } = fixture();
  const a = await projects.create({ name: 'My Web App!' });
  const b = await projects.create({ name: 'My Web App!', description: 'second', instructions: 'Be brief.' });
  assert.equal(a.folder, join(projectsDir, 'my-web-app'));
  assert.equal(b.folder, join(projectsDir, 'my-web-app-2'));
  assert.ok(statSync(b.folder).isDirectory());
  assert.deepEqual(b, {
    id: 'id-2',
    name: 'My Web App!',
    description: 'second',
    instructions: 'Be brief.',
    folder: join(projectsDir, 'my-web-app-2'),
    created: 1000,
    updated: 1000,
  });
  const text = readFileSync(join(data, PROJECTS_FILE), 'utf8');
  // Parsing would accept any layout, so the raw text is matched first: two-space indentation, with
  // `id` as the first key.
  assert.match(text, /^\[\n {2}\{\n {4}"id": "id-1",/);
  assert.deepEqual(JSON.parse(text), [a, b]);
});

test('a project without a name, or with a name of no letters a-z, is "project"', async () => {
  const { projects, projectsDir } = fixture();
  // `project` is taken by a folder and `project-2` by a plain file, so the first free name is
  // `project-3`, and the second project moves on to `project-4`.
  mkdirSync(join(projectsDir, 'project'), { recursive: true });
  writeFileSync(join(projectsDir, 'project-2'), 'a file takes the name too');
  const a = await projects.create({});
  const b = await projects.create({ name: '日本語' });
  assert.equal(a.name, 'Untitled project');
  assert.equal(a.folder, join(projectsDir, 'project-3'));
  assert.equal(b.name, '日本語');
  assert.equal(b.folder, join(projectsDir, 'project-4'));
});

test('a project created with an existing folder records it and creates nothing', async () => {
  const { projects, root, projectsDir } = fixture();
  const mine = join(root, 'code', 'mine');
  mkdirSync(mine, { recursive: true });
  writeFileSync(join(mine, 'keep.txt'), 'x');
  const p = await projects.create({ name: 'Mine', folder: mine });
  assert.equal(p.folder, mine);
  assert.deepEqual(readdirSync(mine), ['keep.txt']);
  // The default parent folder is still absent, which shows that no folder was made on the side.
  assert.equal(existsSync(projectsDir), false);
  const fresh = join(root, 'code', 'new', 'deep');
  assert.equal((await projects.create({ folder: fresh })).folder, fresh);
  assert.ok(statSync(fresh).isDirectory(), 'a given folder that is missing is created with its parents');
  await assert.rejects(projects.create({ folder: 'relative/path' }), /absolute path/);
  // The cast gets a number past the type checker, so that the check at run time is what refuses
  // it.
  await assert.rejects(projects.create({ name: 5 as unknown as string }), /must be a text/);
});

test('folder creation failures reach the caller', async () => {
  const { projects, root } = fixture();
  // A regular file in the place of a parent folder makes creation fail whatever the user's
  // permissions. Either error code is accepted because it depends on the call and the platform.
  const blocker = join(root, 'file');
  writeFileSync(blocker, 'x');
  await assert.rejects(projects.create({ folder: join(blocker, 'sub') }), /ENOTDIR|EEXIST/);
  const blocked = { get: (k?: string) => (k ? join(blocker, 'projects') : {}) } as SettingsReader;
  await assert.rejects(workspaceFolder(blocked, { space: 'code', name: 'x' }), /ENOTDIR|EEXIST/);
  assert.deepEqual(await projects.list(), [], 'nothing is recorded for a failed creation');
});

test('list, update, lookup and delete', async () => {
  let now = 100;
  const { projects, data } = fixture(() => now);
  const a = await projects.create({ name: 'A' });
  now = 200;
  const b = await projects.create({ name: 'B' });
  assert.deepEqual(
    (await projects.list()).map((p) => p.id),
    [b.id, a.id],
  );
  now = 300;
  // The patch also carries `id` and `updated`, which must not be taken over: the id stays, and
  // `updated` becomes 300 from the clock, not 1.
  const changed = await projects.update(a.id, { instructions: 'Use tabs.', id: 'stolen', updated: 1 });
  assert.equal(changed?.instructions, 'Use tabs.');
  assert.equal(changed?.id, a.id);
  assert.equal(changed?.updated, 300);
  assert.equal(changed?.created, 100);
  // The update at 300 moves A ahead of B, last changed at 200; the list runs from the latest
  // change to the oldest.
  assert.deepEqual(
    (await projects.list()).map((p) => p.name),
    ['A', 'B'],
  );
  assert.equal(await projects.update('nope', { name: 'x' }), null);
  assert.equal((await projects.lookup(a.id))?.instructions, 'Use tabs.');
  for (const id of ['', null, undefined, 'nope']) assert.equal(await projects.lookup(id), null);

  assert.equal(await projects.delete(a.id), true);
  // Deleting an id that is already gone gives true as well, so the result doesn't tell whether a
  // record was removed.
  assert.equal(await projects.delete(a.id), true);
  assert.deepEqual(
    JSON.parse(readFileSync(join(data, PROJECTS_FILE), 'utf8')).map((p: { id: string }) => p.id),
    [b.id],
  );
  assert.ok(existsSync(a.folder), 'deleting a project leaves its folder');

  // Records without `updated` count as 0.
  writeFileSync(join(data, PROJECTS_FILE), JSON.stringify([{ id: 'old', name: 'Old' }, b]));
  // The file was replaced behind the store's back, so `list()` has to read it again. `b` still
  // carries 200 and sorts before the record counted as 0.
  assert.deepEqual(
    (await projects.list()).map((p) => p.id),
    [b.id, 'old'],
  );
});

test('changes made at once all reach projects.json', async () => {
  const { projects } = fixture();
  // Each creation reads the list, adds to it and writes it back. Were these steps to interleave, a
  // later write would drop records of an earlier one and fewer than 8 would remain.
  await Promise.all(Array.from({ length: 8 }, (_, i) => projects.create({ name: `P ${i}` })));
  assert.equal((await projects.list()).length, 8);
});

test('an unparsable projects.json is kept aside and the next change writes the new state', async (t) => {
  // The second content is valid JSON but not an array, and is treated just like text that doesn't
  // parse.
  for (const [what, content] of [
    ['broken', '[{"id":"x",'],
    ['an object', '{"id":"x"}'],
  ] as const) {
    await t.test(what, async () => {
      const { projects, data, logs } = fixture(() => 4242);
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, PROJECTS_FILE), content);
      // Reading alone is enough to set the bad file aside; the clock value 4242 becomes the suffix
      // of its name.
      assert.deepEqual(await projects.list(), []);
      assert.equal(readFileSync(join(data, `${PROJECTS_FILE}.corrupt-4242`), 'utf8'), content);
      assert.match(logs.join('\n'), /corrupt-4242/);
      const p = await projects.create({ name: 'After' });
      assert.deepEqual(JSON.parse(readFileSync(join(data, PROJECTS_FILE), 'utf8')), [p]);
    });
  }
});

test('project files: visible entries only, at most 200, folders first in collation order', async () => {
  const { projects, root } = fixture();
  const folder = join(root, 'big');
  mkdirSync(folder);
  // 240 files and 10 folders make 250 visible entries, 50 over the limit, so at least 190 of the
  // 200 returned are files and the search for the first file below finds one.
  for (let i = 0; i < 240; i++) writeFileSync(join(folder, `file-${i}.txt`), '');
  for (let i = 0; i < 10; i++) mkdirSync(join(folder, `Dir ${i}`));
  for (const hidden of ['.git', '.env', '.DS_Store']) writeFileSync(join(folder, hidden), '');
  const p = await projects.create({ folder });
  const files = await projects.files(p.id);
  assert.equal(files.length, 200);
  assert.ok(files.every((f) => !f.name.startsWith('.')));
  const firstFile = files.findIndex((f) => !f.dir);
  assert.ok(
    files.slice(firstFile).every((f) => !f.dir),
    'folders come first',
  );
  const names = files.map((f) => f.name);
  // Sorting the expected names with the collator of the same process keeps the check independent
  // of the machine's locale.
  const collator = new Intl.Collator();
  const dirs = names.slice(0, firstFile);
  assert.deepEqual(dirs, [...dirs].sort(collator.compare));
  assert.deepEqual(names.slice(firstFile), [...names.slice(firstFile)].sort(collator.compare));
  const sample = files[0]!;
  assert.equal(sample.path, join(folder, sample.name));

  const small = join(root, 'small');
  mkdirSync(small);
  // The names mix upper and lower case on purpose: plain code unit order would put `A.txt` before
  // `a.txt`, collation puts it after. Names with a dot become files, the others folders.
  for (const n of ['b.txt', 'A.txt', 'src', 'Docs', 'a.txt']) {
    if (n.includes('.')) writeFileSync(join(small, n), '');
    else mkdirSync(join(small, n));
  }
  const q = await projects.create({ folder: small });
  assert.deepEqual(
    (await projects.files(q.id)).map((f) => [f.name, f.dir]),
    [
      ['Docs', true],
      ['src', true],
      ['a.txt', false],
      ['A.txt', false],
      ['b.txt', false],
    ],
  );

  assert.deepEqual(await projects.files('no-such-project'), []);
  rmSync(small, { recursive: true });
  assert.deepEqual(await projects.files(q.id), [], 'a folder that cannot be read lists nothing');
});

test('workspace: Dozivi chats share one folder, each Code chat gets a new one of five words', async () => {
  const { settings, doziviDir, projectsDir } = fixture();
  for (const name of ['Anything', 'Something else', '', undefined]) {
    assert.equal(await workspaceFolder(settings, { space: 'dozivi', name }), doziviDir);
  }
  // An unknown space falls back to the shared folder; just `code` leads to a folder of its own.
  assert.equal(await workspaceFolder(settings, { space: 'whatever', name: 'x' }), doziviDir);
  assert.ok(statSync(doziviDir).isDirectory());

  // The order of these cases matters, since they fill the same parent folder: the repeated name
  // gets `-2`, and `!!!` gets `project-2` because the undefined name took `project` before it.
  // Words after the fifth are dropped, here "app with React".
  const cases: [string | undefined, string][] = [
    ['Build me a small weather app with React', 'build-me-a-small-weather'],
    ['Build me a small weather app with React', 'build-me-a-small-weather-2'],
    ['  Hello!  ', 'hello'],
    [undefined, 'project'],
    ['!!!', 'project-2'],
    ['photo.png', 'photo-png'],
  ];
  for (const [name, folder] of cases) {
    const got = await workspaceFolder(settings, { space: 'code', name });
    assert.equal(got, join(projectsDir, folder), String(name));
    assert.ok(statSync(got).isDirectory());
  }
  await assert.rejects(workspaceFolder(settings, { space: 'code', name: 7 }), /must be a text/);
});

test('workspace requests at once never share a Code folder', async () => {
  const { settings } = fixture();
  // All six want the same slug, so looking for a free name and claiming it must not be open to
  // another request in between.
  const got = await Promise.all(
    Array.from({ length: 6 }, () => workspaceFolder(settings, { space: 'code', name: 'Same name' })),
  );
  assert.equal(new Set(got).size, 6);
});

test('projects.json is for its user alone, in a folder of their own', async () => {
  const { data, projects } = fixture();
  await projects.create({ name: 'Private' });
  // `mode` also holds the file type bits; the mask leaves the permissions, here owner access only.
  assert.equal(statSync(data).mode & 0o777, 0o700);
  assert.equal(statSync(join(data, PROJECTS_FILE)).mode & 0o777, 0o600);
});
