/*
 * Checks which command lines the macOS screen control sends and how it reads the answers, using
 * fake programs in place of the real ones. Each fake appends its name and arguments to one log,
 * and `calls` reads that log and deletes it, so a comparison covers what ran since the previous
 * one. A test must therefore empty the log before it ends, or its calls would turn up in the next
 * test. The fake screen is 1440 points wide and the screenshot 1280 pixels, so coordinates are
 * scaled by 1.125 on their way to cliclick.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ComputerController } from '../../../src/computer/computer';
import { CLICLICK_MISSING, MacScreen } from '../../../src/platform/computerMac';
import { runProgram } from '../../../src/platform/computerRun';
import { MacWindowHider } from '../../../src/platform/computerWindow';

// macOS is not on these machines: each program is a small fake that records its arguments, one JSON
// line per call, in one shared log, and answers as the real one does where the controller reads it.
const dir = mkdtempSync(join(tmpdir(), 'computer-mac-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const LOG = join(dir, 'calls.jsonl');

/**
 * Writes a Node script whose first line names the Node now running, so it starts without looking
 * anything up in PATH. `body` runs after the call is logged and can use `fs` and `args`; left
 * empty, the program prints nothing and exits with status 0.
 */
function fake(name: string, body = ''): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(LOG)}, JSON.stringify([${JSON.stringify(name)}, ...args]) + '\\n');
${body}
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/**
 * The answers fit together: osascript gives the screen's size in points, sips the picture's size
 * in pixels, and only when asked with `-g`, and cliclick a pointer position in points.
 */
const paths = {
  screencapture: fake('screencapture', "fs.writeFileSync(args.at(-1), 'PNG');"),
  sips: fake(
    'sips',
    "if (args[0] === '-g') process.stdout.write(args.at(-1) + '\\n  pixelWidth: 1280\\n  pixelHeight: 800\\n');",
  ),
  osascript: fake('osascript', "process.stdout.write('1440x900\\n');"),
  open: fake('open'),
  cliclick: fake('cliclick', "if (args[0] === 'p') process.stdout.write('113,375\\n');"),
};

/**
 * With no log file nothing has run, and the result is an empty list. Deleting the file after
 * reading is what keeps one step's calls out of the next step's comparison.
 */
function calls(): string[][] {
  if (!existsSync(LOG)) return [];
  const lines = readFileSync(LOG, 'utf8').trim().split('\n');
  rmSync(LOG);
  return lines.map((l) => JSON.parse(l) as string[]);
}

function mac(cliclick: string | null = paths.cliclick) {
  const settings = { get: (k: string) => ({ screenshotMaxWidth: 1280, aiCursor: true })[k] } as never;
  const dataDir = mkdtempSync(join(dir, 'data-'));
  writeFileSync(join(dataDir, 'ostrel-scroll'), '');
  return new ComputerController({
    backend: new MacScreen(runProgram(), { ...paths, cliclick }),
    settings,
    helperDir: dir,
    dataDir,
    tmpDir: dir,
  });
}

test('the macOS programs are called with their command lines, in order', async () => {
  const computer = mac();
  const image = await computer.screenshot();
  assert.deepEqual(
    [image.width, image.height, Buffer.from(image.base64, 'base64').toString()],
    [1280, 800, 'PNG'],
  );
  const shot = calls();
  // The file name differs from run to run, so it is taken from the screencapture call, checked for
  // its shape, and then expected again in both sips calls. These resample the file in place first
  // and measure it afterwards, so the size reported is that of the finished picture.
  const file = shot[1]?.at(-1) ?? '';
  assert.match(file, /ostrel-shots-[^/]+\/shot-1\.png$/);
  assert.deepEqual(shot, [
    ['osascript', '-l', 'JavaScript', '-e', shot[0]?.[4] ?? ''],
    ['screencapture', '-x', '-C', '-t', 'png', file],
    ['sips', '--resampleWidth', '1280', file, '--out', file],
    ['sips', '-g', 'pixelWidth', '-g', 'pixelHeight', file],
  ]);
  assert.match(shot[0]?.[4] ?? '', /NSScreen\.screens\.objectAtIndex\(0\)\.frame/);

  // These steps rely on the screenshot above for their scale. A click at (100, 333) becomes 112.5
  // and 374.625, rounded to 113,375; reading 113,375 back gives 100.4 and 333.3, reported as (100,
  // 333). The drag to (100, 200) ends at 113,225 and passes 57,113, the rounded middle of the
  // scaled points. Five left clicks are sent as a triple click, a newline is typed as the return
  // key, and empty text runs no program.
  const steps: [() => Promise<string>, string, string[][]][] = [
    [
      () => computer.click(100, 333, 'left', 1, ['Command', 'Option']),
      'left click x1 at (100, 333)',
      [['cliclick', 'kd:cmd,alt', 'c:113,375', 'ku:cmd,alt']],
    ],
    [() => computer.click(10, 10, 'right', 2, []), 'right click x2 at (10, 10)', [['cliclick', 'rc:11,11']]],
    [() => computer.click(8, 8, 'left', 2, []), 'left click x2 at (8, 8)', [['cliclick', 'dc:9,9']]],
    [() => computer.click(8, 8, 'left', 5, []), 'left click x5 at (8, 8)', [['cliclick', 'tc:9,9']]],
    [() => computer.mouseMove(8, 8), 'Moved mouse to (8, 8)', [['cliclick', 'm:9,9']]],
    [
      () => computer.drag(0, 0, 100, 200),
      'Dragged (0,0) → (100,200)',
      [['cliclick', '-e', '200', 'dd:0,0', 'dm:57,113', 'du:113,225']],
    ],
    [
      () => computer.typeText('a\n\nb'),
      'Typed 4 characters',
      [['cliclick', '-w', '20', 't:a', 'kp:return', 'kp:return', 't:b']],
    ],
    [() => computer.typeText('\n'), 'Typed 1 characters', [['cliclick', '-w', '20', 'kp:return']]],
    [() => computer.typeText(''), 'Typed 0 characters', []],
    [
      () => computer.keyPress('cmd+shift+t'),
      'Pressed cmd+shift+t',
      [['cliclick', 'kd:cmd,shift', 't:t', 'ku:cmd,shift']],
    ],
    [() => computer.keyPress('Return'), 'Pressed Return', [['cliclick', 'kp:return']]],
    [() => computer.keyPress('del'), 'Pressed del', [['cliclick', 'kp:fwd-delete']]],
    [
      () => computer.keyPress('cmd+space'),
      'Pressed cmd+space',
      [['cliclick', 'kd:cmd', 'kp:space', 'ku:cmd']],
    ],
    [() => computer.keyPress('f5'), 'Pressed f5', [['cliclick', 'kp:f5']]],
    [() => computer.cursorPosition(), 'Cursor at (100, 333) in screenshot coords', [['cliclick', 'p']]],
    [() => computer.openApp('Safari'), 'Opened Safari', [['open', '-a', 'Safari']]],
    [() => computer.openApp('-x'), 'Opened -x', [['open', '-a', '-x']]],
    [
      () => computer.openApp('HTTPS://example.com/'),
      'Opened HTTPS://example.com/',
      [['open', 'HTTPS://example.com/']],
    ],
    [
      () => computer.openApp('https://example.com/'),
      'Opened https://example.com/',
      [['open', 'https://example.com/']],
    ],
  ];
  for (const [step, text, expected] of steps) {
    assert.equal(await step(), text);
    assert.deepEqual(calls(), expected, text);
  }
});

// Opening an app goes through `open`, not cliclick, so it must still work here.
test('without cliclick the input operations fail with its install hint and run nothing', async () => {
  const computer = mac(null);
  await assert.rejects(computer.click(1, 1, 'left', 1, []), { message: CLICLICK_MISSING });
  await assert.rejects(computer.keyPress('a'), { message: CLICLICK_MISSING });
  assert.deepEqual(calls(), []);
  assert.equal(await computer.openApp('Notes'), 'Opened Notes');
  assert.deepEqual(calls(), [['open', '-a', 'Notes']]);
});

test('a sips answer without the size lines fails the screenshot; the scroll helper is built with the compiler', async () => {
  // This fake prints nothing when asked for the size, so there are no `pixelWidth` and
  // `pixelHeight` lines to read.
  const backend = new MacScreen(runProgram(), { ...paths, sips: fake('sips-silent') });
  await assert.rejects(backend.capture(join(dir, 'x.png'), 1280), /did not report the image's size/);
  // Throws away the calls of the failed capture, which the next test would otherwise find in its
  // exact list.
  calls();
  assert.deepEqual(backend.scrollHelperBuild.libs, ['-framework', 'CoreGraphics']);
});

test('the composer’s screenshot hides the app window’s browser process through System Events, and shows it again', async () => {
  const profile = '/Users/u/Library/Application Support/Zizuze ZE/window-profile';
  // Only process 101 fits: 102 has the same profile but is a child, marked by `--type=renderer`,
  // and 103 uses another profile. The profile path contains spaces, so the match has to cope with
  // them.
  const ps = fake(
    'ps',
    `process.stdout.write([
      '  101 /Applications/Chromium.app/Contents/MacOS/Chromium --app=http://127.0.0.1:1/ --user-data-dir=${profile}',
      '  102 /Applications/Chromium.app/Contents/Frameworks/Helper --type=renderer --user-data-dir=${profile}',
      '  103 /Applications/Chromium.app/Contents/MacOS/Chromium --user-data-dir=/elsewhere',
    ].join('\\n') + '\\n');`,
  );
  const hider = new MacWindowHider({
    run: runProgram(),
    profileDir: profile,
    osascript: paths.osascript,
    ps,
  });
  assert.equal(await hider.hide(), true);
  await hider.show();
  const script = (visible: boolean) =>
    `tell application "System Events" to set visible of (first process whose unix id is 101) to ${visible}`;
  // There is a single ps call for both steps: `show` uses the process that `hide` found instead of
  // searching again.
  assert.deepEqual(calls(), [
    ['ps', '-axww', '-o', 'pid=,command='],
    ['osascript', '-e', script(false)],
    ['osascript', '-e', script(true)],
  ]);
});
