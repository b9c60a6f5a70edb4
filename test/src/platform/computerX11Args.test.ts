// The X11 backend's command lines, as a recording runner sees them: no X server is needed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Run } from '../../../src/platform/computerRun';
import {
  charKeysym,
  desktopEntry,
  keymapTable,
  parseExec,
  primaryMonitor,
  textRuns,
  X11Screen,
} from '../../../src/platform/computerX11';

/**
 * The primary monitor, marked `*`, is listed second and has an offset on both axes, so taking the
 * first entry or dropping either offset gives wrong numbers.
 */
const TWO_MONITORS = `Monitors: 2
 0: +HDMI-1 1920/518x1200/324+0+0  HDMI-1
 1: +*DP-1 1920/527x1080/296+1920+60  DP-1
`;

/** A keymap as `xmodmap -pk` prints it: keycode, then the keysym values, tab-separated. */
function keymapListing(keymap: Map<number, number[]>): string {
  // The name in brackets is a mere `x`, so a parser has to go by the hex value. A keycode without
  // keysyms gives a row with nothing after the tab, as a spare key does.
  const rows = [...keymap].map(
    ([code, syms]) =>
      `${String(code).padStart(7)}    \t${syms.map((v) => `0x${v.toString(16)} (x)\t`).join('')}`,
  );
  return `There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.\n\n    KeyCode\tKeysym (Keysym)\t...\n    Value  \tValue   (Name) \t...\n\n${rows.join('\n')}\n`;
}

/** xmodmap's binding of `keycode N = U00E9 U00E9` on a keymap, as the X server stores it. */
function bindOn(keymap: Map<number, number[]>, expression: string): void {
  // The `\2` demands the same character twice, for the plain and the shifted level, so a held
  // Shift cannot change what the key types.
  const m = /^keycode (\d+) = U([0-9A-F]+) U\2$/.exec(expression);
  assert.ok(m, expression);
  const cp = Number.parseInt(m[2] ?? '', 16);
  // X keysyms for Latin-1 characters equal the code point, so é is 0xe9; others are the code point
  // plus 0x1000000, so ✓ (U+2713) is 0x1002713.
  const value = cp >= 0xa0 && cp <= 0xff ? cp : 0x1000000 + cp;
  keymap.set(Number(m[1]), [value, value]);
}

// Keycode 8 and four others are spare; 9 is Escape, 11 the 2 key.
const PLAIN_KEYMAP: [number, number[]][] = [
  [8, []],
  [9, [0xff1b, 0, 0xff1b]],
  [11, [0x32, 0x40, 0x32, 0x40]],
  [93, []],
  [97, []],
  [120, []],
  [248, []],
];

/**
 * Builds a backend whose runner notes every command and answers from memory. Bindings made through
 * xmodmap change `keymap` and show up in the next listing, so successive `type` calls meet the
 * keyboard the earlier ones left behind.
 */
function recording(xrandr: string, keys: [number, number[]][] = PLAIN_KEYMAP) {
  const calls: string[][] = [];
  // The lists are copied, so each test has a keymap of its own and the shared constant stays as it
  // is.
  const keymap = new Map(keys.map(([code, syms]) => [code, [...syms]]));
  const run: Run = async (program, args) => {
    calls.push([program, ...args]);
    if (program === 'xrandr') return xrandr;
    if (program === 'xmodmap') {
      if (args[0] === '-pk') return keymapListing(keymap);
      for (let i = 0; i < args.length; i += 2) {
        assert.equal(args[i], '-e');
        bindOn(keymap, args[i + 1] ?? '');
      }
      return '';
    }
    // Chosen to fit the second monitor of `TWO_MONITORS`: less its corner (1920, 60), this is
    // (100, 100).
    if (args[0] === 'getmouselocation') return 'X=2020\nY=160\nSCREEN=0\nWINDOW=1\n';
    if (args[0] === 'getdisplaygeometry') return '1440 900\n';
    return '';
  };
  const backend = new X11Screen({
    run,
    env: { DISPLAY: ':7', PATH: '' },
    programs: {
      xdotool: 'xdotool',
      xmodmap: 'xmodmap',
      xrandr: 'xrandr',
      ffmpeg: 'ffmpeg',
      import: null,
      cc: null,
    },
  });
  return { backend, calls, keymap };
}

test('the primary monitor is the one xrandr marks, else the first listed, else none', () => {
  // Without its star the same listing falls back to the first entry. The third has neither a `+`
  // before the name nor an output after the geometry, as a monitor set by hand can look.
  const cases: [string, ReturnType<typeof primaryMonitor>][] = [
    [TWO_MONITORS, { width: 1920, height: 1080, x: 1920, y: 60 }],
    [TWO_MONITORS.replace('+*DP-1', '+DP-1'), { width: 1920, height: 1200, x: 0, y: 0 }],
    ['Monitors: 1\n 0: right 1440/300x900/200+1440+0 \n', { width: 1440, height: 900, x: 1440, y: 0 }],
    ['Monitors: 0\n', null],
  ];
  for (const [out, mon] of cases) assert.deepEqual(primaryMonitor(out), mon);
});

test('on the primary monitor of several, points are offset by its corner and the capture is cropped to it', async () => {
  const { backend, calls } = recording(TWO_MONITORS);
  assert.deepEqual(await backend.screenSize(), { width: 1920, height: 1080 });
  await backend.move({ x: 10, y: 20 });
  // Only the point is moved by the corner, to (1925, 66); the wheel steps go through unchanged.
  await backend.scroll('/data/ostrel-scroll', { x: 5, y: 6 }, 0, -3);
  assert.deepEqual(await backend.pointer(), { x: 100, y: 100 });
  // The fake ffmpeg writes no image, so the capture may fail; what counts is the command it
  // issued.
  await backend.capture('/tmp/shot.png', 1280).catch(() => {});
  // How often the monitors are looked up is not under test, so those calls are left out. The slice
  // likewise ignores whatever may follow the first capture attempt.
  const acted = calls.filter((c) => c[0] !== 'xrandr');
  assert.deepEqual(acted.slice(0, 4), [
    ['xdotool', 'mousemove', '1930', '80'],
    ['/data/ostrel-scroll', '1925', '66', '0', '-3'],
    ['xdotool', 'getmouselocation', '--shell'],
    [
      'ffmpeg',
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-framerate',
      '1000',
      '-draw_mouse',
      '1',
      '-video_size',
      '1920x1080',
      '-i',
      ':7+1920,60',
      '-frames:v',
      '1',
      '-vf',
      'scale=1280:-1:flags=bicubic',
      '-compression_level',
      '1',
      '-y',
      '/tmp/shot.png',
    ],
  ]);
});

test('keys go as X keysyms with cmd as Control; free text always follows "--"', async () => {
  const { backend, calls } = recording('Monitors: 1\n 0: +*screen 1440/381x900/238+0+0  screen\n');
  // Press, key and release are expected in one xdotool command, with the modifiers around the key.
  await backend.keys(['cmd', 'shift'], [{ text: 't' }]);
  // `page-down` has the X name `Next`, and the text `a,` is pressed character by character, the
  // comma under its keysym name.
  await backend.keys([], [{ named: 'page-down' }, { named: 'fwd-delete' }, { named: 'esc' }, { text: 'a,' }]);
  // A double click is two single clicks 0.06 s apart, with the modifier held over both.
  await backend.click({ x: 1, y: 2 }, 'double', ['alt']);
  // Text starting with dashes must come after `--`, or xdotool would read it as an option. The
  // last text is split: é and ✓ go by keycode, the plain `a` through `type`.
  await backend.type([{ text: '--window x' }, { key: 'return' }, { text: 'é✓a' }]);
  const input = calls.filter((c) => c[0] === 'xdotool' || c[0] === 'xmodmap');
  assert.deepEqual(input, [
    ['xdotool', 'keydown', 'Control_L+Shift_L', 'key', '--delay', '0', 't', 'keyup', 'Control_L+Shift_L'],
    [
      'xdotool',
      'key',
      '--delay',
      '0',
      'Next',
      'key',
      '--delay',
      '0',
      'Delete',
      'key',
      '--delay',
      '0',
      'Escape',
      'key',
      '--delay',
      '0',
      'a',
      'key',
      '--delay',
      '0',
      'comma',
    ],
    [
      'xdotool',
      'keydown',
      'Alt_L',
      'mousemove',
      '1',
      '2',
      'click',
      '--delay',
      '0',
      '1',
      'sleep',
      '0.06',
      'click',
      '--delay',
      '0',
      '1',
      'keyup',
      'Alt_L',
    ],
    ['xdotool', 'type', '--delay', '12', '--', '--window x'],
    ['xdotool', 'key', 'Return'],
    // The spare keycodes from the third on: the first two are left to others, and 8 reads as a digit.
    ['xmodmap', '-pk'],
    ['xmodmap', '-e', 'keycode 120 = U00E9 U00E9', '-e', 'keycode 248 = U2713 U2713'],
    ['xdotool', 'key', '--delay', '12', '120', '248'],
    ['xdotool', 'type', '--delay', '12', '--', 'a'],
  ]);
  // Both entry points must refuse a modifier they cannot press, with the same message, and not
  // send the key or click without it.
  const refused: [string[], RegExp][] = [
    [['fn'], /fn key cannot be pressed/],
    [['hyper'], /Unknown modifier "hyper"/],
  ];
  for (const [mods, message] of refused) {
    await assert.rejects(backend.keys(mods, [{ text: 'a' }]), message);
    await assert.rejects(backend.click({ x: 1, y: 1 }, 'single', mods), message);
  }
});

test('other characters keep the keycodes bound to them; with none spare, the longest unused are bound again', async () => {
  // A real key typing ü at every level, besides the plain keymap.
  const { backend, calls, keymap } = recording('Monitors: 0\n', [...PLAIN_KEYMAP, [50, [0xfc, 0xfc]]]);
  // Returns the commands of this one call without the program name. The backend and its keymap
  // live on between calls, so the order of the checks below matters.
  const typed = async (text: string) => {
    calls.length = 0;
    await backend.type([{ text }]);
    return calls.filter((c) => c[0] !== 'xrandr').map((c) => c.slice(1));
  };
  // ü has a real key already and is typed by its keycode 50, the tab goes by name, and é alone
  // needs a binding.
  assert.deepEqual(await typed('ü\té'), [
    ['-pk'],
    ['-e', 'keycode 120 = U00E9 U00E9'],
    ['key', '--delay', '12', '50', 'Tab', '120'],
  ]);
  // é is still on its keycode: only ✓ is bound, to the last spare one.
  assert.deepEqual(await typed('é✓'), [
    ['-pk'],
    ['-e', 'keycode 248 = U2713 U2713'],
    ['key', '--delay', '12', '120', '248'],
  ]);
  // Both usable keycodes are taken now. é and ✓ are not in the new text, so they give way, the one
  // on 120 first.
  assert.deepEqual(await typed('αβ'), [
    ['-pk'],
    ['-e', 'keycode 120 = U03B1 U03B1', '-e', 'keycode 248 = U03B2 U03B2'],
    ['key', '--delay', '12', '120', '248'],
  ]);
  // More characters than keycodes: typed in turns, and β, not to be typed, gives its keycode first.
  assert.deepEqual(await typed('γαδ'), [
    ['-pk'],
    ['-e', 'keycode 248 = U03B3 U03B3'],
    ['key', '--delay', '12', '248', '120'],
    ['-pk'],
    ['-e', 'keycode 248 = U03B4 U03B4'],
    ['key', '--delay', '12', '248'],
  ]);
  // The real keys, and the two spare keycodes left to others, are as they were.
  assert.deepEqual(
    [50, 11, 9, 93, 97].map((code) => keymap.get(code)),
    [[0xfc, 0xfc], [0x32, 0x40, 0x32, 0x40], [0xff1b, 0, 0xff1b], [], []],
  );
  // α outlived both turns: 0x1000000 + 0x3b1.
  assert.deepEqual(keymap.get(120), [0x10003b1, 0x10003b1]);

  // Without xmodmap, xdotool binds each keysym itself.
  const bare = new X11Screen({
    // Writes to the same `calls` list as the first backend, which is therefore emptied again
    // before typing.
    run: async (program, args) => {
      calls.push([program, ...args]);
      return '';
    },
    env: { DISPLAY: ':7', PATH: '' },
    programs: { xdotool: 'xdotool', xmodmap: null },
  });
  calls.length = 0;
  await bare.type([{ text: 'é✓' }]);
  // One command carries both characters, with a delay of 50 instead of the 12 used when the
  // keycodes are bound beforehand.
  assert.deepEqual(calls, [['xdotool', 'key', '--delay', '50', 'U00E9', 'U2713']]);
});

test('the keymap is read from xmodmap -pk by keysym value, NoSymbol left out', () => {
  const listing = [
    'There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.',
    '',
    '    KeyCode\tKeysym (Keysym)\t...',
    '    Value  \tValue   (Name) \t...',
    '',
    '      8    \t',
    '      9    \t0xff1b (Escape)\t0x0000 (NoSymbol)\t0xff1b (Escape)\t',
    '     93    \t0x1000531 (Armenian_AYB)\t0x1000531 (Armenian_AYB)\t',
    '    248    \t0x00e9 (eacute)\t0x00e9 (eacute)\t',
  ].join('\n');
  // The heading lines give no entries. Zero values are dropped, so a position in the list is not a
  // shift level, and an empty list marks a spare keycode such as 8.
  assert.deepEqual(
    [...keymapTable(listing)],
    [
      [8, []],
      [9, [0xff1b, 0xff1b]],
      [93, [0x1000531, 0x1000531]],
      [248, [0xe9, 0xe9]],
    ],
  );
});

test('without a display or xdotool the input fails with what to do; text helpers split and name keys', async () => {
  const cases: [NodeJS.ProcessEnv, string | null, RegExp][] = [
    [{ PATH: '' }, 'xdotool', /DISPLAY is not set/],
    [{ DISPLAY: ':1', PATH: '' }, null, /xdotool is not installed\. Run: sudo apt-get install xdotool/],
  ];
  for (const [env, xdotool, message] of cases) {
    // The reason is offered in two ways, as the text of `inputUnavailable` and as the rejection of
    // an actual input call; both must match.
    const backend = new X11Screen({ run: async () => '', env, programs: { xdotool } });
    assert.match(backend.inputUnavailable() ?? '', message);
    await assert.rejects(backend.move({ x: 1, y: 1 }), message);
  }
  // A space is ASCII and stays with the run beside it, so the split falls exactly where the way of
  // typing changes.
  assert.deepEqual(textRuns('ab é✓ c'), [
    { ascii: true, text: 'ab ' },
    { ascii: false, text: 'é✓' },
    { ascii: true, text: ' c' },
  ]);
  // Letters and digits name themselves, and punctuation has a word. Others become U and the code
  // point in at least four hex digits; 😀 counts as one character, though it is two UTF-16 units.
  assert.deepEqual(['a', 'Z', '7', ' ', '-', '\t', 'ß', '😀'].map(charKeysym), [
    'a',
    'Z',
    '7',
    'space',
    'minus',
    'Tab',
    'U00DF',
    'U1F600',
  ]);
});

test('desktop entries: the main group only, and Exec split as the entry format quotes it', () => {
  // Has a comment line, spaces around one equals sign, and a later group whose `Name` must not
  // overwrite the first.
  const entry = desktopEntry(
    '# c\n[Desktop Entry]\nName = Files\nExec=nautilus %U\n[Desktop Action new]\nName=Other\n',
  );
  assert.deepEqual(entry, { Name: 'Files', Exec: 'nautilus %U' });
  // Field codes such as `%u` and `%F` disappear, double quotes keep spaces within one word, `\"`
  // inside them is a plain quote, and `%%` is a single percent sign.
  const cases: [string, string[]][] = [
    ['firefox %u', ['firefox']],
    ['"/opt/My App/run" --flag "two words" %F', ['/opt/My App/run', '--flag', 'two words']],
    ['env A=1 prog "say \\"hi\\"" 100%%', ['env', 'A=1', 'prog', 'say "hi"', '100%']],
  ];
  for (const [exec, words] of cases) assert.deepEqual(parseExec(exec), words, exec);
});
