/*
 * Checks how SystemOpener hands links, files and folders to the desktop's opening program, with
 * fake programs that record their arguments in a file. The platform is passed in, so the Linux and
 * macOS behaviour are both tested on whatever system runs this. A detached program may write its
 * record after the call has returned, so the first test polls the file before it compares. The
 * second test covers targets that must be refused before a program is started, and programs that
 * are missing or fail.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { SystemOpener } from '../../../src/platform/opener';

const FAKES = join(import.meta.dirname, '..', '..', 'fakes');

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'opener-'));
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'folder', 'file.txt'), 'x');
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The argument lists the fake program recorded, waiting for a detached one to write them. */
async function recorded(file: string, count: number): Promise<string[][]> {
  // A thousand rounds of 10 ms give the fakes about ten seconds before this gives up.
  for (let i = 0; i < 1000; i++) {
    if (existsSync(file)) {
      const lines = readFileSync(file, 'utf8').trim().split('\n');
      // Fewer lines than expected mean that some fakes are still to write, so the loop goes on.
      if (lines.length >= count) return lines.map((l) => JSON.parse(l) as string[]);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the fake program did not record ${count} calls`);
}

test('each platform hands URLs, files and folders to its own program, one argument each', async () => {
  const file = join(dir, 'folder', 'file.txt');
  // The arguments as the program gets them, after URL parsing: the space in the first one has
  // become %20, and HTTP in the second is in lower case.
  const urls = [
    ['https://example.com/a%20b?q=1'],
    ['http://example.com/'],
    ['mailto:someone@example.com?subject=Hi'],
  ];
  // The last entry of each row comes from reveal: on Linux the folder around the file is opened,
  // on macOS the file is passed with -R, which shows it in the Finder.
  const cases: [NodeJS.Platform, string, string[][]][] = [
    ['linux', 'xdg-open-record', [...urls, [file], [join(dir, 'folder')]]],
    ['darwin', 'open-record', [...urls, [file], ['-R', file]]],
  ];
  for (const [platform, fake, expected] of cases) {
    const record = join(dir, `${platform}.rec`);
    const env = { ...process.env, FAKE_RECORD: record };
    const opener = new SystemOpener({ platform, env, xdgOpen: join(FAKES, fake), open: join(FAKES, fake) });
    await opener.openUrl('https://example.com/a b?q=1');
    await opener.openUrl('HTTP://example.com/');
    await opener.openUrl('mailto:someone@example.com?subject=Hi');
    // An empty string means success here; openPath reports trouble as text, whereas openUrl and
    // reveal reject.
    assert.equal(await opener.openPath(file), '');
    await opener.reveal(file);
    // xdg-open is not waited for, so the detached fakes may record in any order.
    const order = (calls: string[][]) => calls.map((c) => JSON.stringify(c)).sort();
    assert.deepEqual(order(await recorded(record, expected.length)), order(expected), platform);
  }
});

test('bad targets and missing programs give clear failures', async () => {
  const record = join(dir, 'bad.rec');
  const env = { ...process.env, FAKE_RECORD: record };
  const opener = new SystemOpener({ platform: 'linux', env, xdgOpen: join(FAKES, 'xdg-open-record') });
  await assert.rejects(opener.openUrl('not a url'), /Not a URL/);
  // These are well-formed URLs, so they get past the parsing that stops 'not a url' and are
  // refused for their scheme.
  for (const url of [
    'file:///etc/passwd',
    'javascript:alert(1)',
    'x-apple.systempreferences:com.apple.preference.security',
    'ssh://example.com',
    'data:text/html,hi',
    'vscode://file/tmp',
  ]) {
    await assert.rejects(opener.openUrl(url), { message: 'Only web and mail links can be opened' }, url);
  }
  // The same bad path comes back as text from openPath and as a rejection from reveal.
  assert.match(await opener.openPath(join(dir, 'gone.txt')), /No such file or folder/);
  assert.match(await opener.openPath('relative.txt'), /absolute/);
  await assert.rejects(opener.reveal('relative.txt'), /absolute/);
  // Has to stay ahead of the macOS opener below, whose fake does run with the same FAKE_RECORD.
  assert.equal(existsSync(record), false, 'nothing was handed on');

  // Although xdg-open is not waited for, a program that cannot be started is still noticed.
  const missing = new SystemOpener({ platform: 'linux', env, xdgOpen: join(dir, 'no-such-xdg-open') });
  await assert.rejects(missing.openUrl('https://example.com/'), /is not installed/);
  assert.match(await missing.openPath(join(dir, 'folder')), /is not installed/);

  // On macOS the program's end is waited for, so its error output can become the answer.
  const failing = new SystemOpener({
    platform: 'darwin',
    env: { ...env, FAKE_EXIT: '1', FAKE_STDERR: 'The file does not exist.' },
    open: join(FAKES, 'open-record'),
  });
  assert.equal(await failing.openPath(join(dir, 'folder')), 'The file does not exist.');
});
