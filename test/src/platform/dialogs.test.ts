/*
 * Exercises two ways of asking the user for a folder, files or a save path. The osascript variant
 * runs a fake program that records its arguments and prints or fails as environment variables tell
 * it. The window variant gets a stub window that collects pushed messages: a test opens a dialog,
 * takes the id from the pushed request, answers under that id and then awaits the promise the
 * opening call returned. One temporary tree serves as the disk that the window dialogs check
 * answers against, and a second one holds the recordings.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OsascriptDialogs } from '../../../src/platform/dialogsMac';
import { type DialogRequest, WindowDialogs } from '../../../src/platform/dialogsWindow';

const FAKE = join(import.meta.dirname, '..', '..', 'fakes', 'osascript-record');

/**
 * The listing test compares the entries of this tree exactly, so a test that adds something here
 * has to remove it again.
 */
let dir: string;
/**
 * Separate from dir, so that no recording can turn up in a listing.
 */
let recDir: string;
before(() => {
  recDir = mkdtempSync(join(tmpdir(), 'dialogs-rec-'));
  dir = mkdtempSync(join(tmpdir(), 'dialogs-'));
  mkdirSync(join(dir, 'sub'));
  mkdirSync(join(dir, '.hidden'));
  writeFileSync(join(dir, 'a.txt'), 'aaa');
  writeFileSync(join(dir, 'b.bin'), Buffer.alloc(10));
});
after(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(recDir, { recursive: true, force: true });
});

describe('system dialogs through osascript', () => {
  // Each call gets its own record file, so calls() sees only the runs of its own dialog object.
  // The extra variables are spread last and win over inherited ones.
  function dialogs(env: Record<string, string>) {
    const record = join(recDir, `rec-${Math.random()}`);
    const d = new OsascriptDialogs({ osascript: FAKE, env: { ...process.env, FAKE_RECORD: record, ...env } });
    // Reads the file when called, not when built, so it has to come after the dialog has answered:
    // one JSON argument list per line, one line per run.
    const calls = () =>
      readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[]);
    return { d, calls };
  }

  test('each dialog answers what osascript printed; the name travels as an argument', async () => {
    const folder = dialogs({ FAKE_STDOUT: '/Users/me/Projects/\n' });
    assert.equal(await folder.d.pickFolder(), '/Users/me/Projects/');
    const [fargs] = folder.calls();
    assert.ok(fargs?.includes('return POSIX path of (choose folder)'), JSON.stringify(fargs));

    // The newline separates paths and the space in the second one does not, so two lines give two
    // files.
    const files = dialogs({ FAKE_STDOUT: '/a/one.png\n/a/two words.txt\n' });
    assert.deepEqual(await files.d.pickFiles(), ['/a/one.png', '/a/two words.txt']);
    assert.ok(files.calls()[0]?.includes('set picked to choose file with multiple selections allowed'));

    const save = dialogs({ FAKE_STDOUT: '/Users/me/Desktop/x.png\n' });
    // Starts like an osascript option and holds quotes and an ampersand, which would be
    // AppleScript syntax if the name were pasted into the script.
    const tricky = '-e "quoted" & name.png';
    assert.equal(await save.d.saveAs(tricky), '/Users/me/Desktop/x.png');
    const sargs = save.calls()[0] ?? [];
    // The script text never holds the name; it is the last argument, after a plain word.
    assert.deepEqual(sargs.slice(-2), ['ostrel', tricky]);
    assert.ok(sargs.slice(0, -2).every((a) => !a.includes('quoted')));
  });

  test('a cancelled dialog answers null or an empty list; another failure raises', async () => {
    // AppleScript reports a cancel as error -128. The exit code is 1 here and in the failure
    // below, so only the error text can tell the two apart.
    const cancel = { FAKE_EXIT: '1', FAKE_STDERR: 'execution error: User canceled. (-128)\n' };
    assert.equal(await dialogs(cancel).d.pickFolder(), null);
    assert.deepEqual(await dialogs(cancel).d.pickFiles(), []);
    assert.equal(await dialogs(cancel).d.saveAs('x'), null);
    await assert.rejects(
      dialogs({ FAKE_EXIT: '1', FAKE_STDERR: 'syntax error (-2741)\n' }).d.pickFolder(),
      /syntax error/,
    );
  });
});

describe('dialogs drawn by the window', () => {
  // The stub keeps all pushes in order, whatever their channel, and the dialogs start in dir.
  function setup(hasWindow = true) {
    const pushed: { channel: string; data: unknown }[] = [];
    const window = {
      hasMainWindow: () => hasWindow,
      push: (channel: string, data: unknown) => pushed.push({ channel, data }),
    };
    const d = new WindowDialogs(window, dir);
    // The newest request, passing over the dialog-close messages in between. Read it right after
    // opening a dialog, before another one is opened.
    const last = () => pushed.filter((p) => p.channel === 'dialog').at(-1)?.data as DialogRequest;
    return { d, pushed, last };
  }

  test('without a window every dialog counts as cancelled', async () => {
    const { d, pushed } = setup(false);
    assert.equal(await d.pickFolder(), null);
    assert.deepEqual(await d.pickFiles(), []);
    assert.equal(await d.saveAs('x.png'), null);
    assert.equal(pushed.length, 0);
  });

  test('answers are taken only for the open dialog and only when the disk agrees', async () => {
    const { d, pushed, last } = setup();
    // Not awaited here: the promise settles only through answer() or a cancel, while the request
    // has already been pushed when the call returns.
    const folder = d.pickFolder();
    const req = last();
    assert.equal(req.kind, 'folder');
    assert.equal(req.start, dir);
    // An unknown id gives false instead of an error, even with a path that would be a good answer.
    assert.equal(await d.answer('some-other-id', join(dir, 'sub')), false);
    // A missing path and a file share one message, and a value that is no string fails like a
    // relative path.
    const wrong: [unknown, RegExp][] = [
      ['relative/path', /absolute/],
      [join(dir, 'a.txt'), /Not a folder/],
      [join(dir, 'nope'), /Not a folder/],
      [42, /absolute/],
    ];
    // The same id is used for all four, which works only because a refused answer does not close
    // the dialog.
    for (const [value, message] of wrong) await assert.rejects(d.answer(req.id, value), message);
    assert.equal(d.isOpen(req.id), true, 'a wrong answer leaves the dialog open');
    assert.equal(await d.answer(req.id, join(dir, 'sub')), true);
    assert.equal(await folder, join(dir, 'sub'));
    assert.equal(
      await d.answer(req.id, join(dir, 'sub')),
      false,
      'an answered dialog takes no second answer',
    );
    assert.deepEqual(pushed.at(-1), { channel: 'dialog-close', data: { id: req.id } });

    const files = d.pickFiles();
    const freq = last();
    // One folder among the files refuses the whole list; the good entry is not taken on its own.
    await assert.rejects(d.answer(freq.id, [join(dir, 'a.txt'), join(dir, 'sub')]), /Not a file/);
    await assert.rejects(d.answer(freq.id, []), /one or more/);
    // a.txt is given twice and comes back once, at its first place: three paths in, two out.
    assert.equal(await d.answer(freq.id, [join(dir, 'a.txt'), join(dir, 'b.bin'), join(dir, 'a.txt')]), true);
    assert.deepEqual(await files, [join(dir, 'a.txt'), join(dir, 'b.bin')]);

    const save = d.saveAs('report.pdf');
    const sreq = last();
    assert.equal(sreq.name, 'report.pdf');
    // The file to save need not exist, but the folder it goes into must.
    await assert.rejects(d.answer(sreq.id, join(dir, 'missing', 'x.pdf')), /No such folder/);
    await assert.rejects(d.answer(sreq.id, join(dir, 'sub')), /folder of that name/);
    assert.equal(await d.answer(sreq.id, join(dir, 'report.pdf')), true);
    assert.equal(await save, join(dir, 'report.pdf'));

    const cancelled = d.saveAs('y');
    // Null is the cancel answer: it is accepted with true, unlike a wrong path, and the waiting
    // call gets null.
    assert.equal(await d.answer(last().id, null), true);
    assert.equal(await cancelled, null);
  });

  test('listings are given only while a dialog is open, folders first', async () => {
    const { d, last } = setup();
    await assert.rejects(d.list('no-dialog', dir), /No dialog is open/);
    const open = d.pickFiles();
    const { id } = last();
    const listing = await d.list(id, dir);
    assert.equal(listing.path, dir);
    // Folders come before files, hidden names are included, and folders count as size 0. The sizes
    // 3 and 10 are the bytes written in the before hook.
    assert.deepEqual(
      listing.entries.map((e) => [e.name, e.dir, e.size]),
      [
        ['.hidden', true, 0],
        ['sub', true, 0],
        ['a.txt', false, 3],
        ['b.bin', false, 10],
      ],
    );
    assert.equal((await d.list(id, '')).path, dir, 'an empty path lists the start folder');
    assert.equal((await d.list(id, '/')).parent, null);
    await assert.rejects(d.list(id, join(dir, 'nope')), /ENOENT/);
    // Settles the waiting call as a cancel, which for files is an empty list, and from then on the
    // id no longer gives listings.
    d.cancelAll();
    assert.deepEqual(await open, []);
    await assert.rejects(d.list(id, dir), /No dialog is open/);
  });

  test('a folder dialog may make a new folder, one plain name inside an existing folder', async () => {
    const { d, last } = setup();
    // Shows that an open dialog is not enough: its kind has to be folder for makeFolder to work.
    const files = d.pickFiles();
    await assert.rejects(d.makeFolder(last().id, dir, 'x'), /No folder dialog/, 'not in a files dialog');
    d.cancelAll();
    await files;
    const folder = d.pickFolder();
    const { id } = last();
    // Parent, name and expected message. The name has to be a single path component, so '..' and
    // 'a/b' are refused, and an existing file blocks it just as a folder does.
    const wrong: [unknown, unknown, RegExp][] = [
      [dir, '', /folder name/],
      [dir, '..', /folder name/],
      [dir, 'a/b', /folder name/],
      [dir, 42, /folder name/],
      ['relative', 'x', /absolute/],
      [dir, 'sub', /of that name exists/],
      [dir, 'a.txt', /of that name exists/],
      [join(dir, 'nope'), 'x', /No such folder/],
    ];
    for (const [parent, name, message] of wrong) {
      await assert.rejects(d.makeFolder(id, parent, name), message, JSON.stringify([parent, name]));
    }
    // Spaces around the name are cut and the one inside stays: ' New one ' becomes 'New one'.
    assert.equal(await d.makeFolder(id, dir, ' New one '), join(dir, 'New one'));
    assert.ok((await d.list(id, dir)).entries.some((e) => e.name === 'New one' && e.dir));
    // Making the folder does not answer the dialog; it stays open until the new path is given as
    // its answer.
    assert.equal(await d.answer(id, join(dir, 'New one')), true);
    assert.equal(await folder, join(dir, 'New one'));
    await assert.rejects(d.makeFolder(id, dir, 'late'), /No folder dialog/, 'not once it is answered');
    // Puts the shared tree back as the before hook made it.
    rmSync(join(dir, 'New one'), { recursive: true });
  });
});
