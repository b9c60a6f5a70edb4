/*
 * Checks when a run leads to a page or server being shown in the preview. RunEvents go into a
 * PreviewDetector through show(), and two lists record the outcome: the URLs the browser was asked
 * to open and the events sent to the chat. Addresses are picked up while tool events arrive,
 * whereas a page written to the working folder is considered when end() is called, unless a
 * preview was already opened by a tool. Tests of that last step therefore have to await end()
 * before they compare.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ChatEvent, RunEvent } from '../../../src/events';
import { freshestPage, PreviewDetector } from '../../../src/observers/previewDetector';
import type { Browser } from '../../../src/tools/types';

const root = mkdtempSync(join(tmpdir(), 'preview-detector-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** A detector over a fresh folder, with the previews the browser was asked for and the events sent. */
function setup(opts: { cwd?: string; home?: string; startedAt?: number } = {}) {
  // Without a given folder a new one is numbered, so pages from one setup cannot turn up in
  // another.
  const cwd = opts.cwd ?? join(root, `work${++folders}`);
  mkdirSync(cwd, { recursive: true });
  const opened: string[] = [];
  const events: ChatEvent[] = [];
  // The cast leaves the rest of Browser undefined, so openPreview is the one method the detector
  // can call here.
  const browser = { openPreview: (url: string) => void opened.push(url) } as Browser;
  const detector = new PreviewDetector(
    { chatId: 'c1', cwd, startedAt: opts.startedAt ?? Date.now(), emit: (e) => events.push(e) },
    { browser: () => browser, home: opts.home ?? join(root, 'home') },
  );
  const show = (...list: RunEvent[]) => {
    for (const e of list) detector.observe(e);
  };
  return { cwd, detector, opened, events, show };
}

function page(path: string, mtime: number): string {
  // Creates the parent folder, so cases can name nested pages such as x/y/index.HTM directly.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '<!doctype html><title>x</title>');
  utimesSync(path, mtime / 1000, mtime / 1000);
  return path;
}

const start = (id: string, name: string, input: Record<string, unknown> | string) =>
  ({ type: 'tool_start', id, name, input }) as const;
const end = (id: string, name: string, output: string) => ({ type: 'tool_end', id, name, output }) as const;

test('a dev server an agent started in its own shell is previewed once, as localhost', () => {
  const { opened, events, show } = setup();
  show(
    start('1', 'Bash', { command: 'cd app && npm run dev' }),
    end('1', 'Bash', '  VITE ready\n  ➜  Local:   http://0.0.0.0:5173/\n'),
    start('2', 'Bash', { command: 'npm run dev -- --port 5173' }),
    end('2', 'Bash', 'Local: http://0.0.0.0:5173/'),
    // A URL in the output of a command that starts no server is not a preview.
    start('3', 'Bash', { command: 'cat notes.txt' }),
    end('3', 'Bash', 'see http://localhost:9999/'),
    // Nor is a server command's output without an address, or an end without a start.
    start('4', 'Bash', { command: 'python3 -m http.server 8000' }),
    end('4', 'Bash', ''),
    end('5', 'Bash', 'http://localhost:8000/'),
  );
  assert.deepEqual(opened, ['http://localhost:5173/']);
  assert.deepEqual(events, [{ type: 'preview', url: 'http://localhost:5173/' }]);
});

test('the app’s own server and preview tools behind an agent’s prefix mark their address as shown', async () => {
  const { cwd, detector, opened, events, show } = setup();
  // Gives the end of the run a page it could preview; the empty lists below then show that the
  // tools' own previews hold it back.
  page(join(cwd, 'index.html'), Date.now());
  show(
    start('1', 'mcp__ostrel__start_server', { command: 'npm run dev' }),
    end(
      '1',
      'mcp__ostrel__start_server',
      'Server srv1 running at http://localhost:3000 (opened in the preview pane).',
    ),
    // Codex names the bare tool in its end.
    start('2', 'ostrel.open_preview', { target: 'site' }),
    end('2', 'open_preview', 'Preview opened: file:///tmp/site/index.html'),
    // The same address from a shell tool later is not previewed a second time.
    start('3', 'Bash', { command: 'npm run dev' }),
    end('3', 'Bash', 'http://localhost:3000'),
  );
  await detector.end();
  assert.deepEqual(opened, []);
  assert.deepEqual(events, []);
});

test('an open_preview alone also keeps the page the turn wrote from being shown again', async () => {
  const { cwd, detector, events, show } = setup();
  page(join(cwd, 'index.html'), Date.now());
  // An end without its start is enough here, unlike with a shell command: the tool's name already
  // tells that a preview was opened.
  show(end('1', 'ostrel.open_preview', `Preview opened: ${pathToFileURL(join(cwd, 'index.html')).href}`));
  await detector.end();
  assert.deepEqual(events, []);
});

test('at the end of a run the page the turn wrote is previewed: an index first, then the shorter path', async () => {
  const started = Date.now();
  const fresh = started + 1000;
  // An index wins over a shorter path, so x/y/index.HTM beats zz.htm, and its letter case does not
  // matter. Otherwise a/b.html with 8 characters beats abc/d.html with 10, and equal lengths go by
  // the alphabet. In the last row one page lies three folders down and the others are in skipped
  // folders, so nothing is left to show.
  const cases: [string[], string | null][] = [
    [['a.html', 'site/index.html', 'site/about.html'], 'site/index.html'],
    [['abc/d.html', 'a/b.html'], 'a/b.html'],
    [['x/y/index.HTM', 'zz.htm'], 'x/y/index.HTM'],
    [['b.html', 'a.html'], 'a.html'],
    [['x/y/z/deep.html', '.hidden/a.html', 'node_modules/p/index.html'], null],
  ];
  for (const [files, want] of cases) {
    const { cwd, detector, opened, events } = setup({ startedAt: started });
    // The pages of a case share one time, so the choice between them cannot rest on which is
    // newer.
    for (const f of files) page(join(cwd, f), fresh);
    // Older pages beside them do not count, even an index.
    page(join(cwd, 'old', 'index.html'), started - 4000);
    await detector.end();
    const url = want ? pathToFileURL(join(cwd, want)).href : null;
    assert.deepEqual(opened, url ? [url] : [], files.join(' '));
    assert.deepEqual(events, url ? [{ type: 'preview', url }] : [], files.join(' '));
  }
});

test('a run in the home folder never previews a page on its own', async () => {
  const home = join(root, 'home-run');
  // The same folder serves as cwd and home, which is the condition that turns the page preview
  // off, even for a fresh index.html.
  const { detector, events } = setup({ cwd: home, home });
  page(join(home, 'index.html'), Date.now());
  await detector.end();
  assert.deepEqual(events, []);
});

test('a working folder that cannot be walked previews nothing and raises nothing', async () => {
  const { detector, events } = setup();
  // Shares the events list with the first detector, so one comparison covers both. A start time of
  // 0 rules out that a page is passed over as too old.
  const gone = new PreviewDetector(
    { chatId: 'c1', cwd: join(root, 'no-such-folder'), startedAt: 0, emit: (e) => events.push(e) },
    { browser: () => undefined, home: join(root, 'home') },
  );
  await gone.end();
  await detector.end();
  assert.deepEqual(events, []);
  // The walk itself does reject for a missing folder, so it is the detector's end() that has to
  // absorb the error.
  await assert.rejects(freshestPage(join(root, 'no-such-folder'), 0));
});
