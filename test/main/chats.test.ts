/*
 * Runs the chat store against real temporary folders: the tests write and read the JSON files
 * directly as well as through the store, so both its answers and what lies on disk are checked.
 * `store` makes a new data folder for each call, and the folders gathered in `temps` are removed
 * once the tests have ended. The tests of the list cache mostly compare `list()` with `freshList`,
 * which reads the same chats with no cache to lean on. The cache file is written apart from the
 * answer of `list()`, so `flush()` has to be awaited before a test looks at that file or starts
 * another store over it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CHATS_FOLDER, Chats, chatFileName, LIST_CACHE_FILE } from '../../main/chats';

const temps: string[] = [];
after(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/**
 * The clock stands at 5000 unless a test passes its own. `dir` is the chats folder inside the data
 * folder, so `join(dir, '..')` is the data folder, where the list cache lies.
 */
async function store(now = () => 5000): Promise<{ chats: Chats; dir: string; logs: string[] }> {
  const data = mkdtempSync(join(tmpdir(), 'ze-chats-'));
  temps.push(data);
  const logs: string[] = [];
  const chats = await new Chats(data, { now, log: (m) => logs.push(m) }).init();
  return { chats, dir: join(data, CHATS_FOLDER), logs };
}

/**
 * A list from a store that has never seen the folder: its own data folder, without a list cache, whose
 * `chats` is a link to the folder under test.
 */
async function freshList(chatsDir: string): Promise<unknown> {
  const data = mkdtempSync(join(tmpdir(), 'ze-chats-fresh-'));
  temps.push(data);
  symlinkSync(chatsDir, join(data, CHATS_FOLDER));
  // The log is dropped here, so a test that counts messages counts those of the store under test
  // alone.
  return new Chats(data, { log: () => {} }).list();
}

/**
 * A string is written as it stands, which is how the tests make damaged files; anything else
 * becomes JSON. This goes past the store, which can learn of the change only from the folder.
 */
const put = (dir: string, name: string, rec: unknown) =>
  writeFileSync(join(dir, name), typeof rec === 'string' ? rec : JSON.stringify(rec));
const onDisk = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

test('a chat id names its file as it is; any other id is refused, never changed into another', async () => {
  const { chats, dir } = await store();
  const uuid = '6f1c2d4e-aaaa-bbbb-cccc-0123456789ab';
  // 200 characters is the longest id accepted; the refused ids below include one of 201.
  for (const id of [uuid, 'ab', '1', 'c_1', 'A-Z', 'x'.repeat(200)])
    assert.equal(chatFileName(id), `${id}.json`);

  await chats.save({ id: 'ab', title: 'The chat ab', messages: [] });
  await chats.save({ id: '1', title: 'The chat 1', messages: [] });
  // Each of these once lost characters and named ab.json, 1.json or a file outside the chats folder.
  const refused = [
    'a/b',
    'a.b',
    'a b',
    '../ab',
    '..\\ab',
    'é1',
    '1\u0000',
    '1\n',
    '',
    '.',
    '..',
    'x'.repeat(201),
  ];
  // The dot matches no line break, so for the id `1\n` this pattern holds only if the message
  // shows the id with the break escaped.
  const said = { message: /^The chat id ".*" can’t be used as a file name$/ };
  for (const id of refused) {
    const what = JSON.stringify(id);
    assert.throws(() => chatFileName(id), said, what);
    await assert.rejects(chats.save({ id, title: 'Intruder', messages: [] }), said, what);
    await assert.rejects(chats.write({ id, title: 'Intruder', messages: [] } as never), said, what);
    await assert.rejects(chats.patch(id, { title: 'Intruder' }), said, what);
    // Deleting a chat that has no file succeeds, but an id that cannot name a file is still an
    // error.
    await assert.rejects(chats.delete(id), said, what);
    // No file can hold such a chat, so there is none to read.
    assert.equal(await chats.get(id), null, what);
    assert.equal(await chats.load(id), null, what);
    // With a bad id `writeState` answers false, as it does for a chat that is not stored, where
    // the other writers reject.
    assert.equal(await chats.writeState(id, { id }), false, what);
  }
  // The names are sorted because `readdirSync` promises no order. The exact list also shows that
  // no refused call left a file behind.
  assert.deepEqual(readdirSync(dir).sort(), ['1.json', 'ab.json']);
  // Had an id been shortened, `a b` to `ab` for instance, the save above would have merged into
  // this chat and the title would read Intruder.
  assert.equal((await chats.get('ab'))?.title, 'The chat ab');
  assert.equal((await chats.get('1'))?.title, 'The chat 1');
  // Taken as a path, `../ab` would have landed here, beside the chats folder.
  assert.equal(existsSync(join(dir, '..', 'ab.json')), false);
  await assert.rejects(chats.save({ title: 'no id' }), /needs an id/);
  // To `typeof` an array is an object too, so it needs a refusal of its own.
  await assert.rejects(chats.save([] as unknown as Record<string, unknown>), /must be an object/);
});

test('a refused chat id is shown clipped, however long it is', async () => {
  const { chats } = await store();
  // The slash in the middle makes the id invalid. A message that repeated the id whole would run
  // to over ten million characters.
  const huge = `${'a'.repeat(5_000_000)}/${'b'.repeat(5_000_000)}`;
  // The catch turns the rejection into a value to look at. If the save went through, `err` would
  // be no `Error` and the next check would fail.
  const err = await chats.save({ id: huge, title: 't' }).catch((e: Error) => e);
  assert.ok(err instanceof Error);
  assert.ok(err.message.length < 200, `${err.message.length} characters`);
  assert.match(err.message, /^The chat id "a+ … \(\d+ more characters\)" can’t be used as a file name$/);
});

test('a file an older version named by leaving characters out of the id opens by its file name', async () => {
  const { chats, dir } = await store();
  // The id inside the record is `a.b`, which is refused as a file name today. The name of the file
  // has to win, or the chat would be listed under an id that opens nothing.
  put(dir, 'ab.json', { id: 'a.b', title: 'Old', updated: 3, messages: [], state: { id: 'a.b' } });
  assert.deepEqual(
    (await chats.list()).map((s) => [s.id, s.title]),
    [['ab', 'Old']],
  );
  assert.equal((await chats.get('ab'))?.id, 'ab');
  assert.equal((await chats.load('ab'))?.id, 'ab');
  // This works only because `get` answered the id `ab`: with `a.b` the save would be refused. The
  // folder still holds one file afterwards, so the chat was not stored twice.
  await chats.save({ ...(await chats.get('ab'))!, title: 'Saved again' });
  assert.deepEqual(readdirSync(dir), ['ab.json']);
  assert.equal(onDisk(dir, 'ab.json').title, 'Saved again');
  assert.equal(onDisk(dir, 'ab.json').id, 'ab');
});

test('init creates the chats folder with its parents; one removed later is made again by a save', async () => {
  const data = mkdtempSync(join(tmpdir(), 'ze-chats-'));
  temps.push(data);
  // Only `data` exists at this point, so `init` has to make `a`, `b` and the chats folder in one
  // go.
  const chats = await new Chats(join(data, 'a', 'b')).init();
  const dir = join(data, 'a', 'b', CHATS_FOLDER);
  assert.ok(statSync(dir).isDirectory());
  // The mask drops the bits for the file type and leaves the permissions.
  assert.equal(statSync(dir).mode & 0o777, 0o700);

  // The folder vanishes behind the back of a store that has already run `init`, so the save cannot
  // rely on what was made at the start.
  rmSync(dir, { recursive: true });
  await chats.save({ id: 'c1', title: 'Kept', created: 1, messages: [] });
  assert.equal((await chats.get('c1'))?.title, 'Kept');
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'made again as private as at start');
});

test('save merges over the stored record, keeps its state and stamps the time', async () => {
  let now = 1000;
  // The store calls this function whenever it needs the time, so assigning `now` later moves its
  // clock.
  const { chats, dir } = await store(() => now);
  // The state sent along here is not taken over: a new chat starts with an empty one, and
  // `updated` comes from the clock.
  await chats.save({ id: 'c1', title: 'New chat', created: 10, messages: [], state: { id: 'forged' } });
  assert.deepEqual(onDisk(dir, 'c1.json'), {
    id: 'c1',
    title: 'New chat',
    created: 10,
    messages: [],
    state: {},
    updated: 1000,
  });

  // `write` stores the state it is given, unlike `save`. This sets up the provider state and the
  // extra member that the next save must leave alone.
  await chats.write({
    ...onDisk(dir, 'c1.json'),
    state: { id: 'c1', sessions: { claude: 'sess-1' } },
    extra: 'x',
  });
  now = 2000;
  // Title and messages are replaced, `created` and `extra` stay because they are not sent, the
  // state sent is dropped for the stored one, and `updated` moves from 1000 to 2000.
  await chats.save({ id: 'c1', title: 'Weather app', messages: [{ role: 'user' }], state: { id: 'window' } });
  const saved = onDisk(dir, 'c1.json');
  assert.deepEqual(saved.state, { id: 'c1', sessions: { claude: 'sess-1' } });
  assert.equal(saved.title, 'Weather app');
  assert.equal(saved.extra, 'x', 'members the window did not send stay');
  assert.equal(saved.created, 10);
  assert.equal(saved.updated, 2000);

  const got = await chats.get('c1');
  // If the chat were missing, the expression would be null, which is not strictly equal to false,
  // so an absent chat cannot pass for one without state.
  assert.equal(got && 'state' in got, false, 'the window never sees the provider state');
  assert.deepEqual((await chats.load('c1'))?.state, { id: 'c1', sessions: { claude: 'sess-1' } });
});

test('a run’s state write and a window save at the same moment both survive', async () => {
  const { chats } = await store();
  await chats.save({ id: 'c2', title: 't', messages: [] });
  // Loaded before either write, so this record still has the title `t`.
  const record = (await chats.load('c2'))!;
  // Neither call waits for the other. If both started from the same stored record, the later one
  // would undo the earlier. Taken in order, the write stores the state and the old title `t`, then
  // the save merges its title over that and keeps the state. The other order would end with the
  // title `t`.
  await Promise.all([
    chats.write({ ...record, state: { sessions: { chatgpt: 'thread-9' } } }),
    chats.save({ id: 'c2', title: 'after the run', messages: [1, 2] }),
  ]);
  const final = (await chats.load('c2'))!;
  assert.deepEqual(final.state, { sessions: { chatgpt: 'thread-9' } });
  assert.equal(final.title, 'after the run');
});

test('patch overlays an existing chat, keeps its time and state, and creates nothing', async () => {
  const { chats, dir } = await store(() => 7000);
  // True does not mean that something was stored: a patch of a missing chat answers true and makes
  // no file.
  assert.equal(await chats.patch('ghost', { title: 'x' }), true);
  assert.deepEqual(readdirSync(dir), []);

  put(dir, 'p1.json', { id: 'p1', title: 'Old', updated: 42, messages: [], state: { id: 'p1' } });
  // The clock stands at 7000, yet `updated` stays 42, so a rename or a star does not move the chat
  // up the list. The state in the patch is ignored.
  assert.equal(await chats.patch('p1', { title: 'Renamed', starred: true, state: { hacked: true } }), true);
  assert.deepEqual(onDisk(dir, 'p1.json'), {
    id: 'p1',
    title: 'Renamed',
    updated: 42,
    messages: [],
    state: { id: 'p1' },
    starred: true,
  });

  put(dir, 'bad.json', '{"id":');
  // A patch has nothing to overlay here and keeps the bytes, whereas a save over such a file puts
  // it aside and writes a new one.
  assert.equal(await chats.patch('bad', { title: 'x' }), true);
  assert.equal(readFileSync(join(dir, 'bad.json'), 'utf8'), '{"id":', 'an unreadable chat is left as it is');
});

test('delete removes the file and a missing one is no error', async () => {
  const { chats, dir } = await store();
  put(dir, 'd1.json', { id: 'd1', title: 't', updated: 1 });
  assert.equal(await chats.delete('d1'), true);
  assert.equal(await chats.delete('d1'), true);
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(await chats.get('d1'), null);
  assert.deepEqual(await chats.list(), []);
});

test('saving over a file that holds no chat record keeps the old file aside', async () => {
  const { chats, dir, logs } = await store(() => 9000);
  // JSON cut off in the middle, as an interrupted write might leave it. Its text must survive the
  // save unchanged, since it may be all that is left of the chat.
  put(dir, 'c3.json', '{"id":"c3","title":"half wri');
  await chats.save({ id: 'c3', title: 'fresh', messages: [] });
  assert.equal(onDisk(dir, 'c3.json').title, 'fresh');
  // The suffix is the time of the clock, 9000 here.
  assert.equal(readFileSync(join(dir, 'c3.json.corrupt-9000'), 'utf8'), '{"id":"c3","title":"half wri');
  assert.match(logs.join('\n'), /corrupt-9000/);
});

test('list gives summaries newest first, with defaults, skipping what does not parse', async () => {
  const { chats, dir } = await store();
  // The three good chats are written with the times 10, 30 and 20, so the expected order b, c, a
  // follows neither the names nor the order of writing. Members that are absent come out as
  // defaults: not starred, the space `dozivi`, no project. Messages and state do not appear in a
  // summary.
  put(dir, 'a.json', {
    id: 'a',
    title: 'A',
    updated: 10,
    model: 'claude:sonnet',
    messages: [],
    state: { x: 1 },
  });
  put(dir, 'b.json', {
    id: 'b',
    title: 'B',
    updated: 30,
    model: 'ollama:qwen',
    starred: true,
    space: 'code',
    projectId: 'p-1',
  });
  put(dir, 'c.json', { id: 'c', title: 'C', updated: 20, model: 'codex:gpt', projectId: null });
  put(dir, 'broken.json', '{"id":"broken","title":"B","updated":99');
  // This one parses, but a list is not a chat record, so it is skipped like the two that do not
  // parse.
  put(dir, 'array.json', '[1,2,3]');
  put(dir, 'empty.json', '');
  // This file and the next hold valid JSON with the time 100, which would put them first; their
  // names, which do not end in `.json`, keep them out.
  put(dir, 'notes.txt', '{"id":"txt","updated":100}');
  put(dir, 'c.json.corrupt-1', '{"id":"old","updated":100}');
  const list = await chats.list();
  assert.deepEqual(list, [
    {
      id: 'b',
      title: 'B',
      updated: 30,
      starred: true,
      model: 'ollama:qwen',
      space: 'code',
      projectId: 'p-1',
    },
    {
      id: 'c',
      title: 'C',
      updated: 20,
      starred: false,
      model: 'codex:gpt',
      space: 'dozivi',
      projectId: null,
    },
    {
      id: 'a',
      title: 'A',
      updated: 10,
      starred: false,
      model: 'claude:sonnet',
      space: 'dozivi',
      projectId: null,
    },
  ]);
});

test('the list cache answers what a fresh read answers after every kind of change', async () => {
  const { chats, dir } = await store();
  // Asks the store under test first, then one without a cache. A stale summary in the first shows
  // up as a difference.
  const same = async (what: string) => assert.deepEqual(await chats.list(), await freshList(dir), what);
  const T = 1_700_000_000; // whole seconds, so a time put back is exactly the time read before
  for (let i = 0; i < 6; i++) {
    put(dir, `n${i}.json`, { id: `n${i}`, title: `Title ${i}`, updated: i, messages: [] });
    utimesSync(join(dir, `n${i}.json`), T, T);
  }
  // The first call finds nothing remembered and has to read the files; the second may answer from
  // what the first kept, and must answer the same.
  await same('cold');
  await same('warm');

  // Same size, edited in place, with the modification time put back: only the change time tells.
  const file = join(dir, 'n3.json');
  const before = statSync(file);
  writeFileSync(file, readFileSync(file, 'utf8').replace('Title 3', 'Title X'));
  utimesSync(file, T, T);
  // These two checks are about the test itself: if size or modification time differed, the edit
  // could be noticed by them and the change time would not be put to the test.
  assert.equal(statSync(file).size, before.size);
  assert.equal(statSync(file).mtimeMs, before.mtimeMs);
  assert.equal((await chats.list()).find((s) => s.id === 'n3')?.title, 'Title X');

  // Replaced by another file of the same size and time, as an atomic writer does.
  const other = join(dir, 'other.tmp');
  // The temporary name does not end in `.json`, so it is no chat until the rename. Both files
  // exist at once, so the new one has an inode number of its own.
  writeFileSync(other, readFileSync(join(dir, 'n2.json'), 'utf8').replace('Title 2', 'Title Y'));
  utimesSync(other, T, T);
  assert.equal(statSync(other).size, statSync(join(dir, 'n2.json')).size);
  renameSync(other, join(dir, 'n2.json'));
  assert.equal((await chats.list()).find((s) => s.id === 'n2')?.title, 'Title Y');

  // The order counts: `n5` goes bad before it is mended, and `n9` has to be there before it is
  // removed.
  const changes: [string, () => unknown][] = [
    ['a save', () => chats.save({ id: 'n1', title: 'Saved', messages: [] })],
    ['a patch', () => chats.patch('n0', { starred: true })],
    ['a delete', () => chats.delete('n4')],
    ['a file gone bad', () => put(dir, 'n5.json', '{"id":"n5",')],
    ['a bad file mended', () => put(dir, 'n5.json', { id: 'n5', title: 'Back', updated: 50 })],
    ['a new file', () => put(dir, 'n9.json', { id: 'n9', title: 'New', updated: 0 })],
    ['a removed file', () => rmSync(join(dir, 'n9.json'))],
  ];
  for (const [what, change] of changes) {
    // Some changes return a promise and some are done on return; awaiting suits both.
    await change();
    await same(what);
  }
  // Fixed expectations beside the comparisons, which would also hold if both stores were wrong in
  // the same way.
  assert.equal((await chats.list()).find((s) => s.id === 'n1')?.title, 'Saved');
  assert.equal((await chats.list()).find((s) => s.id === 'n0')?.starred, true);
});

test('summaries handed out cannot change the cache', async () => {
  const { chats, dir } = await store();
  put(dir, 'm.json', { id: 'm', title: 'Mine', updated: 1 });
  const first = await chats.list();
  // If `list` handed out the very objects it keeps, this assignment would show up in the next
  // answer.
  first[0]!.title = 'changed by a caller';
  assert.equal((await chats.list())[0]!.title, 'Mine');
});

test('a list after a restart answers what a fresh read answers, whatever changed in between', async () => {
  const data = mkdtempSync(join(tmpdir(), 'ze-chats-'));
  temps.push(data);
  const dir = join(data, CHATS_FOLDER);
  const logs: string[] = [];
  const T = 1_700_000_000; // whole seconds, so a time put back is exactly the time read before
  // A new instance remembers nothing, so only the cache file carries over from one start to the
  // next. Without the `flush`, the next start might find the cache of an earlier one, or none.
  const restart = async () => {
    const chats = await new Chats(data, { log: (m) => logs.push(m) }).init();
    const list = await chats.list();
    await chats.flush();
    return { chats, list };
  };
  mkdirSync(dir);
  for (let i = 0; i < 8; i++) {
    put(dir, `r${i}.json`, { id: `r${i}`, title: `Title ${i}`, updated: i, messages: [{ n: i }] });
    utimesSync(join(dir, `r${i}.json`), T, T);
  }
  // Damaged from the first start on. As `logs` must be empty at the end, a chat that cannot be
  // parsed is skipped without a message.
  put(dir, 'bad.json', '{"id":');
  const first = await restart();
  assert.deepEqual(first.list, await freshList(dir), 'the first start, without a cache');
  assert.ok(existsSync(join(data, LIST_CACHE_FILE)), 'the summaries are kept for the next start');
  assert.equal(statSync(join(data, LIST_CACHE_FILE)).mode & 0o777, 0o600);

  const changes: [string, () => unknown][] = [
    ['nothing', () => {}],
    [
      'an edit in place of the same size with the time put back',
      () => {
        const file = join(dir, 'r3.json');
        writeFileSync(file, readFileSync(file, 'utf8').replace('Title 3', 'Title X'));
        utimesSync(file, T, T);
      },
    ],
    [
      'a file replaced by one of the same size and time',
      () => {
        const other = join(dir, 'r2.tmp');
        writeFileSync(other, readFileSync(join(dir, 'r2.json'), 'utf8').replace('Title 2', 'Title Y'));
        utimesSync(other, T, T);
        renameSync(other, join(dir, 'r2.json'));
      },
    ],
    ['a new chat', () => put(dir, 'r9.json', { id: 'r9', title: 'New', updated: 90 })],
    ['a deleted chat', () => rmSync(join(dir, 'r4.json'))],
    ['a chat gone bad', () => put(dir, 'r5.json', '{"id":"r5",')],
    ['a bad file mended', () => put(dir, 'bad.json', { id: 'bad', title: 'Mended', updated: 7 })],
    ['a chat saved through the store', () => first.chats.save({ id: 'r1', title: 'Saved', messages: [] })],
    [
      'several changes',
      () => {
        rmSync(join(dir, 'r9.json'));
        put(dir, 'r0.json', { id: 'r0', title: 'Zero again', updated: 100 });
        put(dir, 'r10.json', { id: 'r10', title: 'Ten', updated: 5 });
      },
    ],
  ];
  for (const [what, change] of changes) {
    await change();
    assert.deepEqual((await restart()).list, await freshList(dir), what);
  }
  // Names the results outright, as agreement with the fresh read alone would not show that the
  // changes took effect.
  const titles = (await restart()).list.map((s) => s.title);
  for (const title of ['Title X', 'Title Y', 'Mended', 'Saved', 'Zero again', 'Ten'])
    assert.ok(titles.includes(title), title);
  // A cache file that had been found unusable at any of these starts would have left a message.
  assert.deepEqual(logs, []);
});

test('a list after a restart reads only the chats whose files changed', async () => {
  const { chats, dir } = await store();
  const data = join(dir, '..');
  put(dir, 'kept.json', { id: 'kept', title: 'Kept', updated: 2 });
  put(dir, 'edited.json', { id: 'edited', title: 'Before', updated: 1 });
  await chats.list();
  // The cache must be on disk before its text is changed below.
  await chats.flush();
  // Tell the two reads apart: a summary taken from the cache shows the title written into it here.
  const cacheFile = join(data, LIST_CACHE_FILE);
  // Only the titles are changed; the stamps beside them stay, so the entry for `kept.json` still
  // matches its file.
  writeFileSync(
    cacheFile,
    readFileSync(cacheFile, 'utf8')
      .replaceAll('"Kept"', '"From the cache"')
      .replaceAll('"Before"', '"Stale"'),
  );
  // `After` is one character shorter than `Before`, so the size alone sets this file apart from
  // its entry, even if the clock has hardly moved.
  put(dir, 'edited.json', { id: 'edited', title: 'After', updated: 1 });
  const titles = (await new Chats(data).list()).map((s) => s.title);
  // Had every file been read, the first title would be `Kept`; had the cache been believed
  // throughout, the second would be `Stale`.
  assert.deepEqual(titles, ['From the cache', 'After']);
});

test('a damaged or foreign list cache is read past: every chat is read again and the cache is made anew', async () => {
  // The four numbers in the order a cache entry holds them, taken from the real file. With them a
  // forged entry looks current, so it can be turned down only for the fault its case names.
  const stamped = (dir: string, name: string) => {
    const s = statSync(join(dir, name));
    return [s.size, s.mtimeMs, s.ctimeMs, s.ino];
  };
  const forged = { id: 'a', title: 'Forged', updated: 1 };
  // The last member tells whether a message is expected. A cache that is unusable as a whole is
  // logged once; a single bad entry costs only another read of that chat and is passed over
  // silently.
  const cases: [string, (dir: string) => string, boolean][] = [
    ['an empty file', () => '', true],
    ['a cut-off file', () => '{"version":1,"entries":{"a.json":[', true],
    ['a list', () => '[]', true],
    [
      'another version',
      (dir) => JSON.stringify({ version: 2, entries: { 'a.json': [...stamped(dir, 'a.json'), forged] } }),
      true,
    ],
    ['entries that are no object', () => JSON.stringify({ version: 1, entries: [] }), true],
    [
      'an entry of the wrong shape',
      (dir) => JSON.stringify({ version: 1, entries: { 'a.json': [...stamped(dir, 'a.json')] } }),
      false,
    ],
    [
      'a stamp that is no number',
      (dir) =>
        JSON.stringify({
          version: 1,
          entries: { 'a.json': [...stamped(dir, 'a.json').slice(0, 3), '1', forged] },
        }),
      false,
    ],
    [
      'a summary that is no object',
      (dir) => JSON.stringify({ version: 1, entries: { 'a.json': [...stamped(dir, 'a.json'), 'Forged'] } }),
      false,
    ],
    [
      'an entry for a name that is no chat file',
      (dir) => JSON.stringify({ version: 1, entries: { 'a.txt': [...stamped(dir, 'a.json'), forged] } }),
      false,
    ],
  ];
  for (const [what, cacheText, logged] of cases) {
    const logs: string[] = [];
    const { dir } = await store();
    const data = join(dir, '..');
    put(dir, 'a.json', { id: 'a', title: 'Real', updated: 1 });
    put(dir, 'b.json', { id: 'b', title: 'Also real', updated: 2 });
    // The text is made after `a.json` is written, since a stamp taken earlier would not match and
    // the entry would be dropped for the wrong reason.
    writeFileSync(join(data, LIST_CACHE_FILE), cacheText(dir));
    const chats = new Chats(data, { log: (m) => logs.push(m) });
    assert.deepEqual(await chats.list(), await freshList(dir), what);
    assert.equal(logs.length, logged ? 1 : 0, `${what}: ${logs.join('; ')}`);
    await chats.flush();
    // The cache written now serves the next start.
    assert.deepEqual(await new Chats(data, { log: (m) => logs.push(m) }).list(), await freshList(dir), what);
    // The count has not grown, so the second store accepted the cache that the first one wrote.
    assert.equal(logs.length, logged ? 1 : 0, what);
  }
});

// Opening a FIFO to read waits for a writer, and `/dev/zero` never ends. The time limit turns such
// a hang into a failure.
test('a FIFO or a device in the list cache’s place is read past at once and replaced by the cache', {
  timeout: 60_000,
}, async () => {
  const cases: [string, (file: string) => void][] = [
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
    ['a link to /dev/zero', (file) => symlinkSync('/dev/zero', file)],
    [
      'a link to a FIFO',
      (file) => {
        execFileSync('mkfifo', [`${file}.fifo`]);
        symlinkSync(`${file}.fifo`, file);
      },
    ],
  ];
  for (const [what, make] of cases) {
    const logs: string[] = [];
    const { dir } = await store();
    const data = join(dir, '..');
    put(dir, 'a.json', { id: 'a', title: 'Real', updated: 1 });
    const cacheFile = join(data, LIST_CACHE_FILE);
    make(cacheFile);
    const chats = new Chats(data, { log: (m) => logs.push(m) });
    assert.deepEqual(await chats.list(), await freshList(dir), what);
    assert.match(logs.join('\n'), /is not a regular file/, what);
    await chats.flush();
    // `lstatSync` does not follow links, so a link left in place would fail here even if it led to
    // a regular file.
    assert.equal(lstatSync(cacheFile).isFile(), true, `${what}: a cache file in its place`);
    assert.deepEqual(await new Chats(data, { log: (m) => logs.push(m) }).list(), await freshList(dir), what);
  }
});

test('a forged list cache entry gives what the same members read from a chat file give', async () => {
  const { dir } = await store();
  const data = join(dir, '..');
  // Each member has a type or value that a summary cannot take over as it is.
  const members = {
    id: 'not-a',
    title: { bold: true },
    updated: 'yesterday',
    starred: 'yes',
    model: 7,
    space: [],
    projectId: 3,
  };
  put(dir, 'a.json', { id: 'a', title: 'Real', updated: 1, pad: 'x'.repeat(50) });
  const s = statSync(join(dir, 'a.json'));
  // The stamp is right, so the entry counts as current. If the file were read instead, the title
  // would be `Real` and the comparison below would fail.
  writeFileSync(
    join(data, LIST_CACHE_FILE),
    JSON.stringify({ version: 1, entries: { 'a.json': [s.size, s.mtimeMs, s.ctimeMs, s.ino, members] } }),
  );
  const fromCache = await new Chats(data, { log: () => {} }).list();

  const other = await store();
  put(other.dir, 'a.json', members);
  const fromFile = await freshList(other.dir);
  assert.deepEqual(fromCache, fromFile);
  // The id comes from the file name, not from `not-a`. The object as title gives `New chat`,
  // `yesterday` gives 0, `yes` is not true, 7 gives an empty model, the list gives `dozivi` and
  // the project 3 gives null.
  assert.deepEqual(fromFile, [
    { id: 'a', title: 'New chat', updated: 0, starred: false, model: '', space: 'dozivi', projectId: null },
  ]);
});

test('a list cache that cannot be written is logged and the list still answers', async () => {
  const { dir } = await store();
  const data = join(dir, '..');
  // A folder in the place of the cache can neither be read as a file nor be replaced by one.
  mkdirSync(join(data, LIST_CACHE_FILE));
  put(dir, 'a.json', { id: 'a', title: 'A', updated: 1 });
  const logs: string[] = [];
  const chats = new Chats(data, { log: (m) => logs.push(m) });
  assert.deepEqual(
    (await chats.list()).map((s) => s.id),
    ['a'],
  );
  await chats.flush();
  // Either message will do, as the folder stands in the way of both steps.
  assert.match(logs.join('\n'), /cannot (read|write) .*chat-list-cache\.json/);
});

test('writeState puts the state into the stored record in one step and creates nothing', async () => {
  const { chats, dir } = await store();
  assert.equal(await chats.writeState('missing', { id: 'missing' }), false);
  assert.equal(existsSync(join(dir, CHATS_FOLDER, 'missing.json')), false);

  await chats.save({ id: 'c3', title: 't', messages: [] });
  // A window save queued right behind the state write must not be lost, nor the state overwritten.
  await Promise.all([
    chats.writeState('c3', { id: 'c3', sessions: { claude: 's-1' } }),
    chats.save({ id: 'c3', title: 'renamed', messages: [1] }),
  ]);
  const final = (await chats.load('c3'))!;
  assert.deepEqual(final.state, { id: 'c3', sessions: { claude: 's-1' } });
  assert.equal(final.title, 'renamed');
  assert.deepEqual(final.messages, [1]);
});

test('chats are for their user alone: the folders 0700, each chat and a copy kept aside 0600', async () => {
  const root = mkdtempSync(join(tmpdir(), 'ze-chats-modes-'));
  temps.push(root);
  // `mkdtempSync` makes its folder 0700 by itself, so checking `root` would prove nothing. `data`
  // does not exist yet and gets its mode from the store.
  const data = join(root, 'data');
  const chats = await new Chats(data, { now: () => 7000, log: () => {} }).init();
  const dir = join(data, CHATS_FOLDER);
  // Readable by others and damaged: the save of `c2` moves it aside, and the copy must end at 0600
  // instead of keeping 0644.
  writeFileSync(join(dir, 'c2.json'), '{"id":', { mode: 0o644 });
  await chats.save({ id: 'c1', title: 'mine', messages: [] });
  await chats.save({ id: 'c2', title: 'over a damaged file', messages: [] });
  const modes = Object.fromEntries(
    [data, dir, join(dir, 'c1.json'), join(dir, 'c2.json'), join(dir, 'c2.json.corrupt-7000')].map((p) => [
      p.slice(root.length),
      statSync(p).mode & 0o777,
    ]),
  );
  assert.deepEqual(modes, {
    '/data': 0o700,
    '/data/chats': 0o700,
    '/data/chats/c1.json': 0o600,
    '/data/chats/c2.json': 0o600,
    '/data/chats/c2.json.corrupt-7000': 0o600,
  });
});
