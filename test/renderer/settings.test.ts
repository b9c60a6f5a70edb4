/*
 * Drives the helpers behind the settings screen as plain functions, values in and values out. The
 * command tests share one LIST and a draft builder: savedCommands takes the list, the entry being
 * edited (null for a new command) and the draft, and answers either ok with a new list or not ok
 * with an error text. An entry is pointed at by position and name together, in withoutCommand as
 * well, because the list may change while the editor is open. Since LIST is shared, a helper that
 * changed its argument in place could upset the tests that run after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CommandDraft,
  commandLine,
  commandName,
  duplicateError,
  modeTag,
  NAME_ERROR,
  PROMPT_ERROR,
  savedCommands,
  withoutCommand,
} from '../../renderer/app/settings/commands';
import { numericValue } from '../../renderer/app/settings/controls';
import { toggledList } from '../../renderer/app/settings/permissions';
import { jsonProblem } from '../../renderer/app/settings/personal';
import type { WindowSettings } from '../../src/protocol';

// The settings screen's rules without a page: which names a command may have, how the editor's Save
// changes the list, what stands under a command's name, and what the numeric, switch-list and JSON
// controls make of what the user typed.

type Commands = WindowSettings['commands'];

/**
 * The positions matter, as the tests point at them with `at`. The second entry has a `desc` and a
 * model to follow through an edit, and the third a mode and newChat that an edit can clear.
 */
const LIST: Commands = [
  { name: 'summarize', description: 'Summarize this chat so far', prompt: 'Summarize.' },
  { name: 'review', description: '', desc: 'Old short text', prompt: 'Review $ARGUMENTS', model: 'local:x' },
  { name: 'deploy', description: 'Ship it', prompt: 'Deploy.', mode: 'bypass', newChat: true },
];

/**
 * A draft that saves as it stands, with no mode chosen, so a test overrides just the field it is
 * about.
 */
const draft = (over: Partial<CommandDraft>): CommandDraft => ({
  name: 'fresh',
  description: '',
  prompt: 'Do it.',
  mode: '',
  newChat: false,
  ...over,
});

describe('command names', () => {
  test('a name is trimmed, loses one leading "/", is lower-cased, and must be typeable as a command', () => {
    // '//review' loses one slash, and the one left makes it invalid. '9lives' passes while
    // '-dash', '_under' and '.dot' fail: a digit may come first, but those three marks may stand
    // only later, as in 'a.b-c_9'.
    const cases: [string, string | null][] = [
      ['/Review', 'review'],
      ['  review  ', 'review'],
      ['9lives', '9lives'],
      ['a.b-c_9', 'a.b-c_9'],
      ['my command', null],
      ['', null],
      ['/', null],
      ['//review', null],
      ['-dash', null],
      ['_under', null],
      ['.dot', null],
      ['x/y', null],
      ['café', null],
      ['tab\there', null],
    ];
    for (const [text, want] of cases) assert.equal(commandName(text), want, JSON.stringify(text));
  });
});

describe("the command editor's Save", () => {
  test('the first problem stops the save, with its text', () => {
    const cases: [string, CommandDraft, string][] = [
      ['a blank in the name', draft({ name: 'my cmd' }), NAME_ERROR],
      ['an empty name', draft({ name: '   ' }), NAME_ERROR],
      ['the name checked before the prompt', draft({ name: 'a b', prompt: '' }), NAME_ERROR],
      ['a prompt of white space', draft({ prompt: ' \n\t ' }), PROMPT_ERROR],
      ['a new command with a taken name', draft({ name: '/Summarize' }), duplicateError('summarize')],
      ['an edit renamed onto another', draft({ name: 'summarize' }), duplicateError('summarize')],
    ];
    for (const [what, d, error] of cases) {
      // Whether a row is an edit is read from its label: the one that begins with 'an edit' edits
      // 'review' at 1, and the rest add a new command. Rewording that label changes what is
      // tested.
      const edited = what.startsWith('an edit') ? { at: 1, name: 'review' } : null;
      assert.deepEqual(savedCommands(LIST, edited, d), { ok: false, error }, what);
    }
  });

  test('a taken name clashes in any case, as a typed command line finds it', () => {
    // The stored name has the capital here, so lower-casing the draft's name alone would miss the
    // clash.
    const list: Commands = [{ name: 'Review', description: '', prompt: 'x' }];
    assert.deepEqual(savedCommands(list, null, draft({ name: 'review' })), {
      ok: false,
      error: duplicateError('review'),
    });
  });

  test('a new command is appended, trimmed, with its mode and new chat only when chosen', () => {
    const plain = savedCommands(
      LIST,
      null,
      draft({ name: ' /Fresh ', description: '  Says hi ', prompt: ' Hi \n' }),
    );
    // Narrows the result to the successful form; without it the compiler does not let `list` be
    // read.
    assert.ok(plain.ok);
    assert.deepEqual(plain.list.slice(0, 3), LIST);
    // The strict comparison also fails on a key that is present but undefined, so this proves that
    // mode and newChat are left out and not merely blank.
    assert.deepEqual(plain.list[3], { name: 'fresh', description: 'Says hi', prompt: 'Hi' });

    const chosen = savedCommands(LIST, null, draft({ mode: 'plan', newChat: true }));
    assert.ok(chosen.ok);
    assert.deepEqual(chosen.list[3], {
      name: 'fresh',
      description: '',
      prompt: 'Do it.',
      mode: 'plan',
      newChat: true,
    });
  });

  test('saved under its own name, an edited command keeps its place and is not added again', () => {
    // 'Review' becomes 'review', which is already in the list, but as the entry being edited. It
    // must not count as its own duplicate, or no command could be saved without renaming it.
    const out = savedCommands(
      LIST,
      { at: 1, name: 'review' },
      draft({ name: 'Review', prompt: 'Look: $ARGUMENTS' }),
    );
    assert.ok(out.ok);
    assert.equal(out.list.length, LIST.length);
    assert.deepEqual(
      out.list.map((c) => c.name),
      ['summarize', 'review', 'deploy'],
    );
    // The old `desc` would show before the description just written; the model the editor does not
    // show stays.
    assert.deepEqual(out.list[1], {
      name: 'review',
      description: '',
      prompt: 'Look: $ARGUMENTS',
      model: 'local:x',
    });
  });

  test('clearing the mode and the new-chat box of an edited command takes them away', () => {
    const out = savedCommands(
      LIST,
      { at: 2, name: 'deploy' },
      draft({ name: 'deploy', description: 'Ship it' }),
    );
    assert.ok(out.ok);
    // The entry had mode 'bypass' and newChat true. Fields the editor shows are replaced even when
    // they are cleared, unlike the model in the test above, which is carried over.
    assert.deepEqual(out.list[2], { name: 'deploy', description: 'Ship it', prompt: 'Do it.' });
  });

  test('an edited command that moved in the list meanwhile is found by its name', () => {
    // Position 1 now holds 'summarize'. Trusting `at` alone would overwrite that command, so the
    // name has to agree, and the search by name finds 'review' at 2.
    const moved = [LIST[2]!, LIST[0]!, LIST[1]!];
    const out = savedCommands(moved, { at: 1, name: 'review' }, draft({ name: 'review' }));
    assert.ok(out.ok);
    assert.deepEqual(
      out.list.map((c) => `${c.name}:${c.prompt}`),
      ['deploy:Deploy.', 'summarize:Summarize.', 'review:Do it.'],
    );
  });

  test('deleting takes out only that command, found by name if the list moved, and nothing if it is gone', () => {
    assert.deepEqual(
      withoutCommand(LIST, { at: 1, name: 'review' }).map((c) => c.name),
      ['summarize', 'deploy'],
    );
    // Position 2 is past the end of this list of two, so the name alone leads to 'deploy'.
    assert.deepEqual(
      withoutCommand([LIST[1]!, LIST[2]!], { at: 2, name: 'deploy' }).map((c) => c.name),
      ['review'],
    );
    // Position 0 exists but holds 'summarize'. With no entry of the given name the list comes back
    // equal to what went in, and the command that happens to stand there is kept.
    assert.deepEqual(withoutCommand(LIST, { at: 0, name: 'gone' }), LIST);
  });
});

describe("a command's row", () => {
  test('the description, else the first 90 characters of the prompt, never half a character', () => {
    const long = `${'x'.repeat(89)}😀 and the rest`;
    const cases: [{ description: string; prompt: string }, string][] = [
      [{ description: 'Ship it', prompt: 'Deploy.' }, 'Ship it'],
      [{ description: '', prompt: 'Short prompt' }, 'Short prompt'],
      [{ description: '', prompt: 'y'.repeat(120) }, 'y'.repeat(90)],
      // The 90th unit is the first half of the emoji: the cut stops before it.
      [{ description: '', prompt: long }, 'x'.repeat(89)],
    ];
    for (const [command, want] of cases) assert.equal(commandLine(command), want);
  });

  test('the mode tag names a known mode by its label and any other by what was written', () => {
    assert.equal(modeTag('plan'), 'Plan mode');
    assert.equal(modeTag('bypass'), 'Bypass permissions');
    assert.equal(modeTag('yolo'), 'yolo');
  });
});

describe('what the controls make of what was typed', () => {
  test('a numeric field: its number, 0 when empty, and nothing for text that is no number', () => {
    // '12px' has to be refused whole, where parseFloat would read 12. 'Infinity' is a number to
    // JavaScript, so a test for NaN alone would let it through. Null keeps text that is no number
    // apart from a real 0.
    const cases: [string, number | null][] = [
      ['1500', 1500],
      ['  42 ', 42],
      ['', 0],
      ['   ', 0],
      ['abc', null],
      ['12px', null],
      ['Infinity', null],
      ['NaN', null],
    ];
    for (const [text, want] of cases) assert.equal(numericValue(text), want, JSON.stringify(text));
  });

  test('a switch of the always-allowed list adds its name at the end or takes it out', () => {
    // Names are compared by exact case, unlike command names: 'bash' does not count as 'Bash', so
    // the switch adds a second entry here and takes out just its own in the next line.
    assert.deepEqual(toggledList(['edit_file', 'bash'], 'Bash'), ['edit_file', 'bash', 'Bash']);
    assert.deepEqual(toggledList(['edit_file', 'Bash', 'bash'], 'Bash'), ['edit_file', 'bash']);
    assert.deepEqual(toggledList([], 'WebFetch'), ['WebFetch']);
  });

  test('the servers text is JSON or says why not', () => {
    assert.equal(jsonProblem('{"github": {"command": "npx"}}'), null);
    assert.equal(jsonProblem('{}'), null);
    for (const bad of ['{"a":', '', "{'a': 1}"]) {
      // Null means the text parses. For a failure the test asks that there is some text to show
      // and leaves its wording open.
      const problem = jsonProblem(bad);
      assert.equal(typeof problem, 'string', bad);
      assert.ok(problem, bad);
    }
  });
});
