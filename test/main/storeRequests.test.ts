/*
 * Sends the store requests through a real request table, as the window would, and checks the
 * answers beside their effects on the settings file, the secret store and the chat log. Each test
 * gets its own stores from `served()`, so only the list of temporary directories is shared between
 * tests. An answer is either `{ ok: true, value }` or `{ ok: false, error }`, which is why many
 * checks look at `ok` before they read further.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Chats } from '../../main/chats';
import { Projects } from '../../main/projects';
import { RequestTable } from '../../main/requests';
import { registerStoreRequests } from '../../main/storeRequests';
import { SETTINGS_FILE, Settings } from '../../src/settings';
import { MemorySecretStore } from '../fakes/keychain-store';

/**
 * Filled by `served()` and emptied from disk once after the last test, so files stay readable for
 * as long as a test runs.
 */
const temps: string[] = [];
after(() => {
  // With `force`, a directory that is already gone does not make the cleanup throw.
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/**
 * The clocks are fixed, so a time stamp can be compared exactly: 77 marks a chat's time. The same
 * `settings` object goes to the projects and to the requests, so both see one state.
 */
async function served() {
  const root = mkdtempSync(join(tmpdir(), 'ze-requests-'));
  temps.push(root);
  const data = join(root, 'data');
  const secrets = new MemorySecretStore();
  // The home directory lies inside the temporary root, so project folders are made there and not
  // in the home of whoever runs the tests.
  const settings = await Settings.load(data, secrets, {
    home: join(root, 'home'),
    user: 'ada',
    log: () => {},
  });
  // Only the chat store writes here; the settings' own log is dropped, so a check on `logs` says
  // nothing about settings.
  const logs: string[] = [];
  const chats = await new Chats(data, { now: () => 77, log: (m) => logs.push(m) }).init();
  const projects = new Projects(data, settings, { now: () => 88 });
  const table = new RequestTable();
  const applied: Record<string, unknown>[] = [];
  // Each call of the callback adds one entry, so an empty `applied` means that no change was
  // announced.
  registerStoreRequests(table, { settings, chats, projects, onSettingsChanged: (s) => applied.push(s) });
  return { root, data, table, applied, secrets, settings, logs };
}

test('the store requests are registered under their window names', async () => {
  const { table } = await served();
  // Sorting makes the order of registration irrelevant, while comparing the whole list still fails
  // on an extra name as well as on a missing one.
  assert.deepEqual(table.names().sort(), [
    'create-project',
    'delete-chat',
    'delete-project',
    'get-chat',
    'get-settings',
    'list-chats',
    'list-projects',
    'patch-chat',
    'project-files',
    'save-chat',
    'set-settings',
    'update-project',
    'workspace',
  ]);
});

test('chat requests take positional arguments and answer as the window expects', async () => {
  const { table } = await served();
  // The record goes in with a `state` and no `updated`. The later read shows the reverse: `state`
  // is gone and `updated` is 77, from the clock.
  const record = { id: 'c1', title: 'New chat', created: 1, messages: [], state: { id: 'x' } };
  assert.deepEqual(await table.handle('save-chat', [record]), { ok: true, value: true });
  assert.deepEqual(await table.handle('patch-chat', ['c1', { title: 'Hello' }]), { ok: true, value: true });
  assert.deepEqual(await table.handle('get-chat', ['c1']), {
    ok: true,
    value: { id: 'c1', title: 'Hello', created: 1, messages: [], updated: 77 },
  });
  // The list carries what the sidebar shows and sorts by, each of the others only when it is not the
  // default; never the model.
  const other = { id: 'c2', title: 'Kernel', messages: [], model: 'claude:sonnet', starred: true };
  await table.handle('save-chat', [{ ...other, space: 'code', projectId: 'p1' }]);
  const listed = await table.handle('list-chats', []);
  assert.equal(listed.ok, true);
  // Both chats carry the time 77, so time cannot order them; sorting by id gives the comparison a
  // fixed order.
  assert.deepEqual(
    (listed as { value: { id: string }[] }).value.sort((a, b) => a.id.localeCompare(b.id)),
    [
      { id: 'c1', title: 'Hello', updated: 77 },
      { id: 'c2', title: 'Kernel', updated: 77, starred: true, space: 'code', projectId: 'p1' },
    ],
  );
  assert.deepEqual(await table.handle('delete-chat', ['c2']), { ok: true, value: true });
  // A chat that does not exist is a successful answer with null, not a failure.
  assert.deepEqual(await table.handle('get-chat', ['missing']), { ok: true, value: null });
  assert.deepEqual(await table.handle('delete-chat', ['c1']), { ok: true, value: true });

  // Each row spoils one argument. The null patch and the array `[1]` matter most, because `typeof`
  // calls both of them an object.
  for (const [name, args, message] of [
    ['get-chat', [42], /chat id must be a text/],
    ['save-chat', ['not a record'], /chat record must be an object/],
    ['patch-chat', ['c1', null], /chat patch must be an object/],
    ['workspace', ['code'], /workspace request must be an object/],
    ['set-settings', [[1]], /settings change must be an object/],
    ['update-project', ['p', 'x'], /project change must be an object/],
  ] as const) {
    // The spread turns the read-only tuple into a plain array that `handle` accepts.
    const answer = await table.handle(name, [...args]);
    assert.equal(answer.ok, false, name);
    assert.match(answer.ok ? '' : answer.error, message, name);
  }
});

test('a chat id of megabytes is answered and logged in a few words', async () => {
  const { table, logs } = await served();
  // The id has 10,000,002 characters, far above the 200 that a whole error message may have below.
  const huge = `${'x'.repeat(10_000_000)}.y`;
  // The last column is the expected `ok`: reading under an unusable id still succeeds, while
  // saving, patching and deleting under it fail.
  const answers: [string, unknown[], boolean][] = [
    ['get-chat', [huge], true],
    ['save-chat', [{ id: huge, title: 't', messages: [] }], false],
    ['patch-chat', [huge, { title: 't' }], false],
    ['delete-chat', [huge], false],
  ];
  for (const [name, args, ok] of answers) {
    const answer = await table.handle(name, args);
    assert.equal(answer.ok, ok, name);
    if (!answer.ok) {
      assert.ok(answer.error.length < 200, `${name}: ${answer.error.length} characters`);
      // The quoted part may hold only x's before the ellipsis, so the message shows the start of
      // the id and gives the rest as a count.
      assert.match(answer.error, /^The chat id "x+ … \(\d+ more characters\)" can’t be used as a file name$/);
    }
  }
  assert.deepEqual(logs, []);
});

test('project and workspace requests', async () => {
  const { table, root } = await served();
  const created = await table.handle('create-project', [{ name: 'My Web App!' }]);
  assert.equal(created.ok, true);
  const project = (created.ok ? created.value : null) as { id: string; folder: string };
  // The folder name is derived from the project name: lower case, hyphens for spaces, and no
  // trailing hyphen for the exclamation mark.
  assert.equal(project.folder, join(root, 'home', 'Ostrel Projects', 'my-web-app'));
  const untitled = await table.handle('create-project', []);
  assert.equal(untitled.ok && (untitled.value as { name: string }).name, 'Untitled project');
  const updated = await table.handle('update-project', [project.id, { description: 'd' }]);
  assert.equal(updated.ok && (updated.value as { description: string }).description, 'd');
  assert.deepEqual(await table.handle('update-project', ['nope', {}]), { ok: true, value: null });
  assert.deepEqual(await table.handle('project-files', [project.id]), { ok: true, value: [] });
  // In the `code` space the name decides the folder. In `dozivi`, just below, the name `x` leaves
  // no trace in the path.
  assert.deepEqual(await table.handle('workspace', [{ space: 'code', name: 'Build a site' }]), {
    ok: true,
    value: join(root, 'home', 'Ostrel Projects', 'build-a-site'),
  });
  assert.deepEqual(await table.handle('workspace', [{ space: 'dozivi', name: 'x' }]), {
    ok: true,
    value: join(root, 'home', 'Ostrel Dozivi'),
  });
  assert.deepEqual(await table.handle('delete-project', [project.id]), { ok: true, value: true });
  const list = await table.handle('list-projects', []);
  // Two projects were created and one deleted. The count of one also shows that updating `nope`
  // and asking for workspaces added none.
  assert.equal(list.ok && (list.value as unknown[]).length, 1);
});

test('the window never receives the remote secrets', async () => {
  const { table, settings, secrets } = await served();
  // The core sets them itself (pairing a phone); the window only ever sees the settings without them.
  await settings.set({ rcToken: 'secret-token', rcKeySecret: 'secret-key' });
  const set = await table.handle('set-settings', [{ theme: 'dark' }]);
  const got = await table.handle('get-settings', []);
  // Changing settings answers with the settings too, so both answers have to leave the secrets
  // out.
  for (const answer of [set, got]) {
    assert.equal(answer.ok, true);
    const shown = (answer.ok ? answer.value : {}) as Record<string, unknown>;
    assert.equal(shown.theme, 'dark');
    assert.equal('rcToken' in shown, false);
    assert.equal('rcKeySecret' in shown, false);
    // Both secret values begin with `secret-`, so this also finds one that is nested or stored
    // under another key.
    assert.ok(!JSON.stringify(shown).includes('secret-'));
  }
  // The token is still in the secret store, so its absence above comes from what is answered and
  // not from a lost value.
  assert.equal(secrets.values.get('rcToken'), 'secret-token');
});

test('set-settings refuses secrets and values of the wrong kind whole, changing nothing', async () => {
  const { table, settings, secrets, applied, data } = await served();
  // This accepted change comes first so that the settings file exists when it is read below.
  await table.handle('set-settings', [{ rcName: 'Desk' }]);
  await settings.set({ rcToken: 'paired-token' });
  const file = join(data, SETTINGS_FILE);
  const fileBefore = readFileSync(file, 'utf8');
  const before = settings.get();
  // The callback holds this same array, so it is emptied in place to forget the accepted change
  // above.
  applied.length = 0;
  // Where a good `theme` stands beside a bad key, the good half must be dropped too. Port 65536 is
  // one past the upper limit, and items are counted from 1, so the 3 in `['bash', 3]` is item 2.
  const refused: [patch: Record<string, unknown>, error: string][] = [
    [
      { theme: 'dark', rcToken: 'from-the-page' },
      'The setting rcToken is a remote-control secret and cannot be set from the window',
    ],
    [
      { rcKeySecret: '' },
      'The setting rcKeySecret is a remote-control secret and cannot be set from the window',
    ],
    [{ sendKey: 42 }, 'The setting sendKey must be "enter" or "cmdEnter", not 42'],
    [
      { theme: 'dark', effort: 'extreme' },
      'The setting effort must be "low", "medium", "high" or "max", not "extreme"',
    ],
    [
      { defaultMode: 'yolo' },
      'The setting defaultMode must be "ask", "acceptEdits", "plan" or "bypass", not "yolo"',
    ],
    [{ rcPort: 80 }, 'The setting rcPort must be a whole number from 1024 to 65535, not 80'],
    [{ rcPort: 65536 }, 'The setting rcPort must be a whole number from 1024 to 65535, not 65536'],
    [{ maxAgentSteps: 2.5 }, 'The setting maxAgentSteps must be a whole number from 1 to 1000, not 2.5'],
    [
      { toolTimeoutMs: '120000' },
      'The setting toolTimeoutMs must be a whole number from 1000 to 3600000, not "120000"',
    ],
    [{ computerUse: 'yes' }, 'The setting computerUse must be true or false'],
    [{ displayName: null }, 'The setting displayName must be a text'],
    [{ alwaysAllow: ['bash', 3] }, "The setting alwaysAllow's item 2 must be a text"],
    [{ commands: [{ name: 'hi' }] }, "The setting commands' item 1's prompt is missing"],
  ];
  for (const [patch, error] of refused) {
    const what = JSON.stringify(patch);
    assert.deepEqual(await table.handle('set-settings', [patch]), { ok: false, error }, what);
    assert.deepEqual(settings.get(), before, `${what}: nothing changed in memory`);
    assert.equal(readFileSync(file, 'utf8'), fileBefore, `${what}: nor on disk`);
  }
  assert.equal(secrets.values.get('rcToken'), 'paired-token');
  assert.deepEqual(applied, [], 'the shell heard of no change');

  // Keys the app does not know are kept as they come, beside a good change of a known one.
  const answer = await table.handle('set-settings', [{ rcPort: 1024, fromLaterVersion: { on: true } }]);
  // 1024 is the lowest port the range allows, so the limit itself is accepted.
  assert.equal(answer.ok, true);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual([saved.rcPort, saved.fromLaterVersion], [1024, { on: true }]);
});
