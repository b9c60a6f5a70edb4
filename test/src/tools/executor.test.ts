/*
 * Drives the tool executor end to end and checks the exact result objects it returns. File, shell
 * and search tools work on a real temporary folder, web_fetch talks to a local HTTP server, and
 * screen, browser, server and question tools reach recording fakes. A typical test calls fakes(),
 * passes a context from ctx() to execute() and then compares the result, the files on disk or the
 * recorded calls. The temporary folder is shared by the whole run and files stay in it from test
 * to test; the last test lists a folder which the list_dir test created, so their order matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { SettingsData, SettingsReader } from '../../../src/settings.types';
import { abs, execute, grepCommand, htmlToText, shellQuote } from '../../../src/tools/executor';
import { sh } from '../../../src/tools/sh';
import type {
  Browser,
  Computer,
  ScreenshotImage,
  ServerRecord,
  Servers,
  ToolContext,
} from '../../../src/tools/types';
import { cleanEnv } from '../../cleanEnv';

/**
 * Made while the module loads rather than in a hook, because home and work are constants derived
 * from it that fakes() and the tests read directly.
 */
const root = mkdtempSync(join(tmpdir(), 'executor-test-'));
const home = join(root, 'home');
const work = join(root, 'work');
mkdirSync(home);
mkdirSync(work);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a reader over three defaults, with the given values laid on top. The cast hides that the
 * record is partial: code that starts to read another setting gets undefined here until a default
 * is added.
 */
function settings(over: Partial<SettingsData> = {}): SettingsReader {
  const data = {
    computerUse: true,
    toolTimeoutMs: 120000,
    screenshotMaxWidth: 1280,
    ...over,
  } as SettingsData;
  // Without a key the whole record comes back, with a key just that value, so both ways of reading
  // settings work against the same data.
  const get = (key?: keyof SettingsData) => (key === undefined ? data : data[key]);
  return { get: get as SettingsReader['get'] };
}

/**
 * The recorded name comes first, then the arguments exactly as received, so one deepEqual checks
 * the target, the arguments and the order of calls.
 */
type Call = [string, ...unknown[]];

const IMAGE: ScreenshotImage = { base64: 'iVBORw0KGgo=', mime: 'image/png', width: 100, height: 50 };

// Recording stand-ins for the services the executor hands tools to; each answers with its call.
function fakes() {
  // One list serves the computer, browser and server fakes, which makes the order across services
  // visible, for example a server start followed by openPreview.
  const calls: Call[] = [];
  // The name is fixed when the fake is built and the arguments are captured on each call. Because
  // they are captured as a rest array, an extra or absent trailing argument changes the length and
  // fails a strict comparison.
  const rec =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return `${name} done`;
    };
  const computer: Computer = {
    screenshot: async () => {
      calls.push(['screenshot']);
      return IMAGE;
    },
    mouseMove: rec('mouseMove'),
    click: rec('click'),
    drag: rec('drag'),
    scroll: rec('scroll'),
    typeText: rec('typeText'),
    keyPress: rec('keyPress'),
    cursorPosition: rec('cursorPosition'),
    openApp: rec('openApp'),
  };
  // Click, type, scroll and screenshot are recorded with a leading b, so that in the shared list
  // they cannot be mistaken for calls to the computer fake.
  const browser: Browser = {
    navigate: rec('navigate'),
    read: rec('read'),
    click: rec('bclick'),
    type: rec('btype'),
    scroll: rec('bscroll'),
    back: rec('back'),
    evaluate: rec('evaluate'),
    // The size differs from IMAGE on purpose of the check: a result built from the computer's
    // screenshot would read 100x50 instead of 640x480.
    screenshot: async (w: number, signal?: AbortSignal) => {
      calls.push(['bscreenshot', w, signal]);
      return { ...IMAGE, width: 640, height: 480 };
    },
    openPreview: (url: string) => {
      calls.push(['openPreview', url]);
    },
  };
  // The record that the next start answers with. setServer merges into it and does not reset it,
  // so a field set once stays until a later call in the same test changes it.
  let next: ServerRecord = { id: 'srv1', command: '', cwd: '', output: '', url: null, exited: null };
  const servers: Servers = {
    // The command and folder received override those in the record, while id, url, output and
    // exited come from whatever setServer last left there.
    start: async (command, cwd, port) => {
      calls.push(['start', command, cwd, port]);
      return { ...next, command, cwd };
    },
    // Just srv1 counts as known. The boolean is what separates "Stopped srv1" from "No server
    // srv9" in the tool's text.
    stop: (id) => {
      calls.push(['stop', id]);
      return id === 'srv1';
    },
    stopAll: () => {},
    describe: () => 'srv1: npm run dev (/w) http://localhost:5173/ [running]',
  };
  const asked: [string, string[], boolean][] = [];
  // Overrides are spread last, so an explicit undefined removes a default: { cwd: undefined }
  // gives a context with no working folder and { computer: undefined } one with no controller.
  // Each call makes a new context, but all contexts of one fakes() share the same recording lists.
  const ctx = (over: Partial<ToolContext> = {}): ToolContext => ({
    cwd: work,
    home,
    settings: settings(),
    askUser: async (q, o, m) => {
      asked.push([q, o, m]);
      return 'Blue';
    },
    computer,
    browser,
    servers,
    env: cleanEnv(),
    ...over,
  });
  return { calls, asked, ctx, setServer: (r: Partial<ServerRecord>) => (next = { ...next, ...r }) };
}

test('abs: empty, tilde, absolute and relative paths', () => {
  // The folders need not exist, as this is path arithmetic. An empty path means the working
  // folder, and a leading tilde is replaced by home even without a slash, so "~notes.txt" is a
  // file in home and not a user name. Dot segments are resolved: "a/../b/./c.txt" becomes
  // /w/here/b/c.txt.
  const cases: [string, string][] = [
    ['', '/w/here'],
    ['~', '/h/me'],
    ['~/notes.txt', '/h/me/notes.txt'],
    ['~notes.txt', '/h/me/notes.txt'],
    ['/etc/hosts', '/etc/hosts'],
    ['a/../b/./c.txt', '/w/here/b/c.txt'],
    ['../up', '/w/up'],
  ];
  for (const [p, expected] of cases) assert.equal(abs(p, '/w/here', '/h/me'), expected, p);
});

test('read_file: numbered lines, offset and limit', async () => {
  const f = fakes();
  writeFileSync(join(work, 'five.txt'), 'a\nb\nc\nd\ne');
  const cases: [Record<string, unknown>, string][] = [
    [{ path: 'five.txt', offset: 3, limit: 2 }, '    3\tc\n    4\td'],
    [{ path: 'five.txt' }, '    1\ta\n    2\tb\n    3\tc\n    4\td\n    5\te'],
    [{ path: 'five.txt', offset: 0, limit: 0 }, '    1\ta\n    2\tb\n    3\tc\n    4\td\n    5\te'],
    [{ path: 'five.txt', offset: 5 }, '    5\te'],
    [{ path: 'five.txt', offset: 9 }, ''],
    [{ path: join(work, 'five.txt'), limit: 1 }, '    1\ta'],
  ];
  for (const [args, text] of cases) {
    const r = await execute('read_file', args, f.ctx());
    assert.equal(r.text, text, JSON.stringify(args));
    assert.ok(!r.isError);
  }
  const big = Array.from({ length: 2500 }, (_, i) => `l${i + 1}`).join('\n');
  writeFileSync(join(work, 'big.txt'), big);
  const r = await execute('read_file', { path: 'big.txt' }, f.ctx());
  const lines = r.text.split('\n');
  assert.equal(lines.length, 2000);
  assert.equal(lines[1999], ' 2000\tl2000');
  // Failures arrive as a resolved result with isError set. If execute rejected instead, this await
  // would throw and fail the test.
  const missing = await execute('read_file', { path: 'nope.txt' }, f.ctx());
  assert.equal(missing.isError, true);
  assert.match(missing.text, /^Error: ENOENT/);
});

test('write_file: creates folders, resolves ~ and relative paths, reports the length', async () => {
  const f = fakes();
  const r = await execute('write_file', { path: 'deep/er/x.txt', content: 'héllo' }, f.ctx());
  const p = join(work, 'deep/er/x.txt');
  // The strict comparison also demands that a success carries no isError key at all. The length
  // counts characters, not bytes: "héllo" is 5 characters but 6 bytes in UTF-8.
  assert.deepEqual(r, { text: `Wrote ${p} (5 chars)` });
  assert.equal(readFileSync(p, 'utf8'), 'héllo');
  // Content left out is written as an empty file and reported as 0 chars.
  const r2 = await execute('write_file', { path: '~/notes/a.md' }, f.ctx());
  assert.equal(r2.text, `Wrote ${join(home, 'notes/a.md')} (0 chars)`);
  assert.equal(readFileSync(join(home, 'notes/a.md'), 'utf8'), '');
  // The new text is shorter than the old one, so leftovers of "héllo" would show if the file were
  // not truncated first.
  await execute('write_file', { path: 'deep/er/x.txt', content: 'new' }, f.ctx());
  assert.equal(readFileSync(p, 'utf8'), 'new');
  // Writing to a path whose folder is a file fails cleanly.
  const bad = await execute('write_file', { path: 'deep/er/x.txt/inner', content: 'x' }, f.ctx());
  assert.equal(bad.isError, true);
  assert.match(bad.text, /^Error: /);
  // The file that stood where a folder was needed must keep its content after the failed write.
  assert.equal(readFileSync(p, 'utf8'), 'new');
});

test('edit_file: uniqueness, replace_all counts and literal replacement', async () => {
  const f = fakes();
  const p = join(work, 'edit.txt');
  // Each case gives the file's content before the edit and what must be on disk afterwards; for a
  // refusal the two are equal. The dollar sequences guard against String.replace with a plain
  // replacement string, which would expand them: the "price" case would then end as "price and $1
  // and $" instead of the literal text.
  const cases: {
    start: string;
    args: Record<string, unknown>;
    text: string;
    isError?: boolean;
    after: string;
  }[] = [
    {
      start: 'one two',
      args: { old_string: 'two', new_string: '2' },
      text: `Edited ${p} (1 replacement)`,
      after: 'one 2',
    },
    {
      start: 'price',
      args: { old_string: 'price', new_string: '$& and $1 and $$' },
      text: `Edited ${p} (1 replacement)`,
      after: '$& and $1 and $$',
    },
    {
      start: 'x x x',
      args: { old_string: 'x', new_string: '$&', replace_all: true },
      text: `Edited ${p} (3 replacement)`,
      after: '$& $& $&',
    },
    {
      start: 'x x x',
      args: { old_string: 'x', new_string: 'y' },
      text: 'old_string found 3 times; make it unique or set replace_all',
      isError: true,
      after: 'x x x',
    },
    {
      start: 'abc',
      args: { old_string: 'zzz', new_string: 'y' },
      text: 'old_string not found',
      isError: true,
      after: 'abc',
    },
    // Occurrences do not overlap: "aa" occurs twice in "aaaa", not three times.
    {
      start: 'aaaa',
      args: { old_string: 'aa', new_string: 'b', replace_all: true },
      text: `Edited ${p} (2 replacement)`,
      after: 'bb',
    },
    {
      start: 'keep',
      args: { old_string: '', new_string: 'y' },
      text: 'old_string must not be empty',
      isError: true,
      after: 'keep',
    },
  ];
  for (const c of cases) {
    // The file is rewritten for every case, so no case depends on the one before it.
    writeFileSync(p, c.start);
    const r = await execute('edit_file', { path: 'edit.txt', ...c.args }, f.ctx());
    assert.equal(r.text, c.text, JSON.stringify(c.args));
    // A success may leave isError out, so an absent flag is compared as false.
    assert.equal(r.isError ?? false, c.isError ?? false, JSON.stringify(c.args));
    assert.equal(readFileSync(p, 'utf8'), c.after, JSON.stringify(c.args));
  }
  const missing = await execute('edit_file', { path: 'gone.txt', old_string: 'a', new_string: 'b' }, f.ctx());
  assert.equal(missing.isError, true);
  assert.match(missing.text, /^Error: ENOENT/);
});

test('list_dir: folders with a slash, dot entries, an empty folder', async () => {
  const f = fakes();
  const d = join(work, 'listing');
  // The empty sub folder is used again by the last test, which lists it through the working
  // folder. It has to stay in place and stay empty.
  mkdirSync(join(d, 'sub'), { recursive: true });
  writeFileSync(join(d, 'file.txt'), '');
  writeFileSync(join(d, '.hidden'), '');
  const r = await execute('list_dir', { path: 'listing' }, f.ctx());
  // Sorted because the order in which a directory is read is not guaranteed.
  assert.deepEqual(r.text.split('\n').sort(), ['.hidden', 'file.txt', 'sub/']);
  assert.deepEqual(await execute('list_dir', { path: 'listing/sub' }, f.ctx()), { text: '(empty)' });
  const missing = await execute('list_dir', { path: 'nowhere' }, f.ctx());
  assert.equal(missing.isError, true);
  assert.match(missing.text, /^Error: ENOENT/);
});

test('bash: runs in the resolved folder with the given or configured time-out', async () => {
  const f = fakes();
  mkdirSync(join(work, 'sub'), { recursive: true });
  assert.deepEqual(await execute('bash', { command: 'pwd', cwd: 'sub' }, f.ctx()), {
    text: `${join(work, 'sub')}\n`,
    isError: false,
  });
  // A time-out is not flagged as an error: the text carries the marker and isError stays false.
  // The sleep is much longer than the limit, so the command cannot finish first.
  const slept = await execute('bash', { command: 'sleep 5', timeout_ms: 1000 }, f.ctx());
  assert.deepEqual(slept, { text: '(no output)\n[timed out after 1000ms]', isError: false });
  // No timeout_ms is passed, so the limit has to come from toolTimeoutMs; the 700 in the text
  // proves which value was used.
  const configured = await execute(
    'bash',
    { command: 'sleep 5' },
    f.ctx({ settings: settings({ toolTimeoutMs: 700 }) }),
  );
  assert.equal(configured.text, '(no output)\n[timed out after 700ms]');
  // Unlike a time-out, a non-zero exit code does set isError, and the code is appended on its own
  // line.
  assert.deepEqual(await execute('bash', { command: 'exit 3' }, f.ctx()), {
    text: '(no output)\n[exit code 3]',
    isError: true,
  });
  assert.deepEqual(await execute('bash', {}, f.ctx()), { text: 'Error: command is required', isError: true });
  // Without a working folder the command runs in the home folder.
  assert.equal((await execute('bash', { command: 'pwd' }, f.ctx({ cwd: undefined }))).text, `${home}\n`);
  // The command gets the environment it is handed, not the one the tests were started from.
  process.env.EXECUTOR_TEST_LEAK = 'leaked';
  // An unset variable expands to nothing, so the text before the bar must be empty, while "given"
  // after it shows that the context's environment did reach the command.
  const env = await execute(
    'bash',
    { command: 'printf "%s|%s" "$EXECUTOR_TEST_LEAK" "$GIVEN"' },
    f.ctx({ env: cleanEnv({ GIVEN: 'given' }) }),
  );
  // Removed before the assertion, so a failed comparison does not leave the variable set for later
  // tests.
  delete process.env.EXECUTOR_TEST_LEAK;
  assert.equal(env.text, '|given');
});

test('shellQuote: single quotes survive the shell unchanged', async () => {
  // Covers quotes at the edges, in the middle and side by side, characters the shell would expand
  // inside double quotes, and a value that looks like an option. printf with %s prints its
  // argument as it is, so any difference comes from the quoting.
  for (const s of ["it's", "''", "a'b'c", '$HOME `x` "q" \\n', '-e']) {
    const r = await sh(`printf '%s' ${shellQuote(s)}`, work, 5000, undefined, { env: cleanEnv() });
    assert.equal(r.text, s || '(no output)', s);
  }
});

test('grep: quoting, globs, single files, no match, at most 300 lines', async () => {
  const f = fakes();
  const g = join(work, 'grep');
  mkdirSync(join(g, 'src'), { recursive: true });
  // The first line holds two quotes in a row and must not match "it's"; it would turn up if
  // quoting doubled the quote. The second line is the real match, and the third begins with a dash
  // for the option check below.
  writeFileSync(join(g, 'src', 'a.ts'), "const s = 'it''s';\nit's here\n-x marks\n");
  writeFileSync(join(g, 'notes.md'), "it's in the notes\n");
  const quote = await execute('grep', { pattern: "it's", path: 'grep' }, f.ctx());
  assert.ok(!quote.isError);
  // Each match reads path:line:text. The lines are sorted because the order in which files are
  // searched is not fixed.
  assert.deepEqual(quote.text.trim().split('\n').sort(), [
    `${join(g, 'notes.md')}:1:it's in the notes`,
    `${join(g, 'src', 'a.ts')}:2:it's here`,
  ]);
  const globbed = await execute('grep', { pattern: "it's", path: 'grep', glob: '*.md' }, f.ctx());
  assert.equal(globbed.text.trim(), `${join(g, 'notes.md')}:1:it's in the notes`);
  // A pattern with a leading dash must reach the search program as a pattern and not as an option.
  // For a single file the path prefix is absent, leaving only the line number and the text.
  const dash = await execute('grep', { pattern: '-x', path: 'grep/src/a.ts' }, f.ctx());
  assert.equal(dash.text.trim(), '3:-x marks');
  const none = await execute('grep', { pattern: 'absent text', path: 'grep' }, f.ctx());
  // Search programs such as grep exit with 1 when nothing matches; here that must not become an
  // error result or an exit code line.
  assert.deepEqual(none, { text: '(no output)', isError: false });
  writeFileSync(join(g, 'many.txt'), 'hit\n'.repeat(500));
  const many = await execute('grep', { pattern: 'hit', path: 'grep/many.txt' }, f.ctx());
  assert.equal(many.text.trim().split('\n').length, 300);
  // Without a path the working folder is searched.
  const here = await execute('grep', { pattern: 'marks' }, f.ctx({ cwd: g }));
  assert.equal(here.text.trim(), `${g}/src/a.ts:3:-x marks`);
});

test('grep: falls back to grep when rg is not on the search path', async () => {
  const bin = join(root, 'bin-without-rg');
  mkdirSync(bin, { recursive: true });
  // The folder links just grep and head, so a lookup of rg fails even on machines that have it
  // installed. The shell below is named by its full path and needs no entry here.
  for (const p of ['grep', 'head']) symlinkSync(`/usr/bin/${p}`, join(bin, p));
  const g = join(work, 'grep2');
  mkdirSync(g, { recursive: true });
  writeFileSync(join(g, 'a.txt'), "it's\nno\n");
  // Holds the same text as a.txt, so the first search proves that the *.txt glob is honoured by
  // the fallback as well.
  writeFileSync(join(g, 'b.log'), "it's\n");
  // A plain shell, not the login one: a login profile run with this narrowed search path would write
  // its own complaints into the output on machines whose profile calls programs by name.
  const opts = {
    env: cleanEnv({ PATH: bin }),
    shell: { file: '/bin/sh', args: (c: string) => ['-c', c], group: true },
  };
  const r = await sh(grepCommand("it's", g, '*.txt'), g, 10000, undefined, opts);
  assert.deepEqual(r, { text: `${join(g, 'a.txt')}:1:it's\n`, isError: false });
  writeFileSync(join(g, 'c.txt'), '-v flag\nplain\n');
  const dash = await sh(grepCommand('-v', join(g, 'c.txt')), g, 10000, undefined, opts);
  assert.deepEqual(dash, { text: '1:-v flag\n', isError: false });
  const none = await sh(grepCommand('zzz', g), g, 10000, undefined, opts);
  assert.deepEqual(none, { text: '(no output)', isError: false });
});

test('htmlToText: the reduction steps in order', () => {
  // Tags become a space, but script and style elements vanish with their content and leave none,
  // hence "xyz". &nbsp; is decoded before &amp;, so "&amp;nbsp;" ends as "&nbsp;" and not as a
  // space; &lt; and &gt; stay encoded. A run of blanks shrinks to one space, and blank lines
  // shrink to a single line break.
  const cases: [string, string][] = [
    ['<p>a</p>', ' a '],
    ['x<script>1</script>y<STYLE a>2</style>z', 'xyz'],
    ['a<script type="t">\nif (a < b) x();\n</SCRIPT>b', 'ab'],
    ['a&nbsp;&amp;&lt;b&gt;', 'a &&lt;b&gt;'],
    ['&amp;nbsp;', '&nbsp;'],
    ['a \n \n\tb', 'a\n\tb'],
    ['<b>x</b>  <i>y</i>', ' x y '],
    ['a\t\t b', 'a b'],
    ['line1  \r\n\r\nline2', 'line1\nline2'],
  ];
  for (const [html, text] of cases) assert.equal(htmlToText(html), text, html);
});

/**
 * Both variables are filled by the before hook. Tests may read base only inside their bodies; at
 * module load it is still empty.
 */
let server: Server;
let base = '';
const seenAgents: string[] = [];
before(async () => {
  server = createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<html><head><style>body { color: red }</style><script>var x = "<b>";</script></head>\n' +
          '<body><h1>Title</h1>\n  \n<p>Fish &amp; chips&nbsp;here — ünï</p></body></html>',
      );
    } else if (req.url === '/redirect') {
      // The location is relative, so the client has to resolve it against the address it
      // requested.
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (req.url === '/plain') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('<b>kept</b>  as is');
    } else if (req.url === '/endless') {
      // Never ends by itself: the reader must stop on its own.
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = 'z'.repeat(64 * 1024);
      const pump = () => {
        // write returns false once the buffer is full, and pumping resumes on drain. Ignoring that
        // result would keep this loop spinning, block the event loop and grow memory without end.
        while (res.write(chunk)) {}
        res.once('drain', pump);
      };
      // Once the reader hangs up, the waiting drain listener is dropped so that pump does not go
      // on writing to a closed response.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    } else if (req.url === '/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and some bytes are sent but the response is never ended, which leaves a client
      // waiting in the middle of the body.
      res.write('partial');
    } else {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<h1>Not here</h1>');
    }
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // close() by itself waits for open connections to finish, and a response that is never ended
  // would hold it up, so the connections are cut first.
  server.closeAllConnections();
  server.close();
});

test('web_fetch: status line, HTML reduced, redirects followed, any status a success', async () => {
  const f = fakes();
  const page = await execute('web_fetch', { url: `${base}/page` }, f.ctx());
  // The first line break ends the status line and the second is the one after the head element.
  // Style and script leave nothing, and the blanks made from tags next to a line break collapse
  // into it.
  assert.deepEqual(page, { text: 'HTTP 200\n\n Title\n Fish & chips here — ünï ' });
  assert.equal(seenAgents.at(-1), 'Mozilla/5.0 ZizuzeZE');
  const redirected = await execute('web_fetch', { url: `${base}/redirect` }, f.ctx());
  assert.deepEqual(redirected, page);
  // Any HTTP answer counts as a success, so a 404 has no isError key and its body is reduced like
  // any other HTML.
  assert.deepEqual(await execute('web_fetch', { url: `${base}/missing` }, f.ctx()), {
    text: 'HTTP 404\n Not here ',
  });
  assert.deepEqual(await execute('web_fetch', { url: `${base}/plain` }, f.ctx()), {
    text: 'HTTP 200\n<b>kept</b>  as is',
  });
});

test('web_fetch: an endless body is read only up to the bound and cut to 60000 characters', async () => {
  const f = fakes();
  const started = Date.now();
  const r = await execute('web_fetch', { url: `${base}/endless` }, f.ctx());
  // The message is cut to 200 characters so that a failure does not print the whole
  // 60000-character body.
  assert.ok(!r.isError, r.text.slice(0, 200));
  assert.equal(r.text, `HTTP 200\n${'z'.repeat(60000)}`);
  assert.ok(Date.now() - started < 10000);
});

test('web_fetch: failures and a stopped run are error results', async () => {
  const f = fakes();
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  // Opening and closing a server yields a port that was free a moment ago. The close must be
  // complete before the fetch, or the connection might still be accepted.
  await new Promise((r) => closed.close(r));
  const refused = await execute('web_fetch', { url: `http://127.0.0.1:${port}/` }, f.ctx());
  assert.equal(refused.isError, true);
  assert.match(refused.text, /^Error: /);
  const bad = await execute('web_fetch', { url: 'not a url' }, f.ctx());
  assert.equal(bad.isError, true);
  assert.match(bad.text, /^Error: /);
  const ac = new AbortController();
  const pending = execute('web_fetch', { url: `${base}/slow` }, f.ctx({ signal: ac.signal }));
  // The delay lets the request get under way first, so the abort hits a fetch that is waiting for
  // the rest of the body.
  setTimeout(() => ac.abort(), 200);
  const stopped = await pending;
  assert.equal(stopped.isError, true);
  assert.match(stopped.text, /^Error: .*abort/i);
});

test('ask_user: the question goes to the chat and the answer comes back', async () => {
  const f = fakes();
  const r = await execute(
    'ask_user',
    { question: 'Colour?', options: ['Red', 'Blue'], multi_select: true },
    f.ctx(),
  );
  assert.deepEqual(r, { text: 'User answered: Blue' });
  await execute('ask_user', { question: 'Free text?' }, f.ctx());
  // Options and multi_select that are left out reach askUser as an empty list and false, not as
  // undefined.
  assert.deepEqual(f.asked, [
    ['Colour?', ['Red', 'Blue'], true],
    ['Free text?', [], false],
  ]);
});

/**
 * Each tool is paired with the smallest arguments it accepts. Two tests loop over this table, and
 * the expected results and calls in the dispatch test follow its order, so a new row needs
 * matching entries there.
 */
const SCREEN_TOOLS: [string, Record<string, unknown>][] = [
  ['screenshot', {}],
  ['mouse_move', { x: 1, y: 2 }],
  ['mouse_click', { x: 1, y: 2 }],
  ['mouse_drag', { from_x: 1, from_y: 2, to_x: 3, to_y: 4 }],
  ['scroll', { x: 1, y: 2, direction: 'up' }],
  ['type_text', { text: 'hi' }],
  ['key_press', { keys: 'cmd+c' }],
  ['cursor_position', {}],
  ['open_app', { name: 'Safari' }],
];

test('screen tools are refused while computer use is off, before they touch the screen', async () => {
  const f = fakes();
  for (const [name, args] of SCREEN_TOOLS) {
    const r = await execute(name, args, f.ctx({ settings: settings({ computerUse: false }) }));
    assert.deepEqual(
      r,
      { text: 'Computer use is turned off in Settings → Capabilities.', isError: true },
      name,
    );
  }
  // Even a screen tool with unusable arguments gets the refusal, not an argument error.
  const r = await execute(
    'mouse_click',
    { x: 'left' },
    f.ctx({ settings: settings({ computerUse: false }) }),
  );
  assert.equal(r.text, 'Computer use is turned off in Settings → Capabilities.');
  // The message alone would not prove that the screen was left alone; the empty list shows that no
  // refused tool reached the controller.
  assert.deepEqual(f.calls, []);
  // The browser tools are not screen control.
  const b = await execute('browser_read', {}, f.ctx({ settings: settings({ computerUse: false }) }));
  assert.deepEqual(b, { text: 'read done' });
});

test('screen tools go to the computer controller with their defaults', async () => {
  const f = fakes();
  const results: string[] = [];
  // Awaited one at a time, which keeps both the results and the recorded calls in table order.
  for (const [name, args] of SCREEN_TOOLS) results.push((await execute(name, args, f.ctx())).text);
  assert.deepEqual(results, [
    'Screenshot 100x50',
    'mouseMove done',
    'click done',
    'drag done',
    'scroll done',
    'typeText done',
    'keyPress done',
    'cursorPosition done',
    'openApp done',
  ]);
  await execute(
    'mouse_click',
    { x: 5, y: 6, button: 'right', count: 0, modifiers: ['Command', 'Option'] },
    f.ctx(),
  );
  await execute('scroll', { x: 5, y: 6, direction: 'left', amount: 0 }, f.ctx());
  await execute('scroll', { x: '7', y: 8, direction: 'down', amount: 2 }, f.ctx());
  // The first nine entries show the defaults: left button, one click, no modifiers and a scroll
  // amount of 3. The last three show that a count or amount of 0 also falls back to the default,
  // and that the numeric string "7" is converted to 7.
  assert.deepEqual(f.calls, [
    ['screenshot'],
    ['mouseMove', 1, 2],
    ['click', 1, 2, 'left', 1, []],
    ['drag', 1, 2, 3, 4],
    ['scroll', 1, 2, 'up', 3],
    ['typeText', 'hi'],
    ['keyPress', 'cmd+c'],
    ['cursorPosition'],
    ['openApp', 'Safari'],
    ['click', 5, 6, 'right', 1, ['Command', 'Option']],
    ['scroll', 5, 6, 'left', 3],
    ['scroll', 7, 8, 'down', 2],
  ]);
  const shot = await execute('screenshot', {}, f.ctx());
  assert.deepEqual(shot, { text: 'Screenshot 100x50', image: IMAGE });
  const bad = await execute('mouse_move', { x: 'here', y: 1 }, f.ctx());
  assert.deepEqual(bad, { text: 'Error: x must be a number', isError: true });
});

test('a failure that carries standard error text shows it on its own line', async () => {
  const f = fakes();
  // Copies the fake computer and replaces just openApp with one that rejects. The error carries a
  // stderr property, the shape in which Node's promisified child process calls report a failed
  // command.
  const failing = (stderr?: string) =>
    f.ctx({
      computer: {
        ...f.ctx().computer,
        openApp: async () => {
          throw Object.assign(new Error('Command failed: /usr/bin/open -a Nope'), { stderr });
        },
      } as Computer,
    });
  assert.deepEqual(
    await execute('open_app', { name: 'Nope' }, failing('Unable to find application named Nope\n')),
    {
      text: 'Error: Command failed: /usr/bin/open -a Nope\nUnable to find application named Nope\n',
      isError: true,
    },
  );
  // Empty standard error must not add a blank line after the message.
  assert.deepEqual(await execute('open_app', { name: 'Nope' }, failing('')), {
    text: 'Error: Command failed: /usr/bin/open -a Nope',
    isError: true,
  });
  const none = await execute('open_app', { name: 'x' }, f.ctx({ computer: undefined }));
  assert.equal(none.isError, true);
  assert.match(none.text, /^Error: /);
});

test('browser tools go to the built-in browser, with the run’s stop signal', async () => {
  const f = fakes();
  const { signal } = new AbortController();
  // Every call gets the same signal, so the expected calls can name it. Overrides come after it
  // and could replace it.
  const run = async (name: string, args: Record<string, unknown>, over: Partial<ToolContext> = {}) =>
    execute(name, args, f.ctx({ signal, ...over }));
  assert.deepEqual(await run('browser_navigate', { url: 'localhost:5173' }), { text: 'navigate done' });
  await run('browser_click', { text: 'sign in' });
  await run('browser_type', { index: 2, text: 'hello', submit: true });
  await run('browser_scroll', { direction: 'left' });
  await run('browser_back', {});
  await run('browser_eval', { code: 'document.title' });
  // A width of 0 is not handed on: the recorded call receives 1280. The second screenshot shows
  // that a positive setting is passed through as it is.
  const shot = await run('browser_screenshot', {}, { settings: settings({ screenshotMaxWidth: 0 }) });
  assert.deepEqual(shot, {
    text: 'Browser screenshot 640x480',
    image: { ...IMAGE, width: 640, height: 480 },
  });
  await run('browser_screenshot', {}, { settings: settings({ screenshotMaxWidth: 900 }) });
  // Strict comparison tells a missing key from an undefined one, so the selector fields have to be
  // present even when not given. The browser scroll amount stays undefined; no default is filled
  // in as for the screen's scroll.
  assert.deepEqual(f.calls, [
    ['navigate', 'localhost:5173', signal],
    ['bclick', { index: undefined, selector: undefined, text: 'sign in' }, signal],
    ['btype', { index: 2, selector: undefined, text: 'hello', submit: true }, signal],
    ['bscroll', { direction: 'left', amount: undefined }, signal],
    ['back', signal],
    ['evaluate', 'document.title', signal],
    ['bscreenshot', 1280, signal],
    ['bscreenshot', 900, signal],
  ]);
});

test('open_preview: URLs unchanged, files as file URLs, folders by their index page', async () => {
  const f = fakes();
  const site = join(work, 'site');
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, 'page.html'), '<p>x</p>');
  // Surrounding blanks are trimmed and the scheme is recognised in any letter case, yet passed on
  // as typed. The site folder holds only page.html, so the index page's URL is formed without that
  // file being there.
  const cases: [string, string][] = [
    ['http://localhost:5173', 'http://localhost:5173'],
    ['  HTTPS://example.org/a  ', 'HTTPS://example.org/a'],
    ['site/page.html', pathToFileURL(join(site, 'page.html')).href],
    ['site', pathToFileURL(join(site, 'index.html')).href],
  ];
  for (const [target, url] of cases) {
    assert.deepEqual(
      await execute('open_preview', { target }, f.ctx()),
      { text: `Preview opened: ${url}` },
      target,
    );
  }
  // Compares the URLs openPreview received, since the result text alone would not show that the
  // preview was really opened.
  assert.deepEqual(
    f.calls.map((c) => c[1]),
    cases.map((c) => c[1]),
  );
  assert.deepEqual(await execute('open_preview', { target: 'nothing.html' }, f.ctx()), {
    text: `Not found: ${join(work, 'nothing.html')}`,
    isError: true,
  });
});

test('server tools: start with and without a URL, an exited server, stop and list', async () => {
  const f = fakes();
  const output = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
  const tail = Array.from({ length: 15 }, (_, i) => `line ${i + 6}`).join('\n');
  f.setServer({ url: 'http://localhost:5173/', output: `${output}\n` });
  const up = await execute('start_server', { command: 'npm run dev', cwd: 'site', port: 5173 }, f.ctx());
  assert.deepEqual(up, {
    text: `Server srv1 running at http://localhost:5173/ (opened in the preview pane).\nRecent output:\n${tail}`,
  });
  // The working folder arrives resolved against the context's folder, and the preview opens after
  // the start because the URL is known only then.
  assert.deepEqual(f.calls, [
    ['start', 'npm run dev', join(work, 'site'), 5173],
    ['openPreview', 'http://localhost:5173/'],
  ]);
  f.setServer({ url: null, output: 'compiling' });
  assert.deepEqual(await execute('start_server', { command: 'x' }, f.ctx()), {
    text: 'Server srv1 running (no URL detected yet).\nRecent output:\ncompiling',
  });
  f.setServer({ url: null, output: 'boom', exited: 1 });
  assert.deepEqual(await execute('start_server', { command: 'x' }, f.ctx()), {
    text: 'Server exited with code 1.\nboom',
    isError: true,
  });
  // Only exited changes; the null url and the output "boom" remain from the previous call. Code 0
  // is falsy, so a server that ended normally is recognised only if the check is against null.
  f.setServer({ exited: 0 });
  assert.equal(
    (await execute('start_server', { command: 'x' }, f.ctx())).text,
    'Server exited with code 0.\nboom',
  );
  assert.deepEqual(await execute('stop_server', { id: 'srv1' }, f.ctx()), { text: 'Stopped srv1' });
  assert.deepEqual(await execute('stop_server', { id: 'srv9' }, f.ctx()), { text: 'No server srv9' });
  assert.deepEqual(await execute('stop_server', {}, f.ctx()), {
    text: 'srv1: npm run dev (/w) http://localhost:5173/ [running]',
  });
});

test('unknown tools and unusable argument records', async () => {
  const f = fakes();
  // Names are matched exactly, case included. "constructor" and "__proto__" are found on ordinary
  // objects through inheritance, so a bare property lookup would treat them as tools.
  for (const name of ['Bash', 'constructor', '__proto__', '']) {
    assert.deepEqual(await execute(name, {}, f.ctx()), { text: `Unknown tool ${name}`, isError: true });
  }
  // Missing arguments count as an empty record.
  assert.deepEqual(await execute('list_dir', null, f.ctx({ cwd: join(work, 'listing', 'sub') })), {
    text: '(empty)',
  });
  assert.deepEqual(await execute('stop_server', undefined, f.ctx()), {
    text: 'srv1: npm run dev (/w) http://localhost:5173/ [running]',
  });
  // An object is refused instead of being turned into the text "[object Object]" and used as a
  // file name.
  const wrong = await execute('read_file', { path: { nested: true } }, f.ctx());
  assert.deepEqual(wrong, { text: 'Error: path must be a string', isError: true });
});
