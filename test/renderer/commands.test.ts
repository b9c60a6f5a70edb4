/*
 * Tests the command module in two halves. The plain functions run over tables of input and wanted
 * result, mostly with the input as the assertion message so that a failing row names itself. The
 * runner is tested through `rig`, which sets up a fresh state, puts a store over it and stands in
 * for the page's actions, requests and toasts with functions that write to one log. A test runs a
 * line, then compares that log, where order counts as much as content, and looks at the state and
 * at the fields marked for redrawing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  allCommands,
  BUILTINS,
  type CommandActions,
  type CommandEntry,
  type CommandRunner,
  createCommandRunner,
  customCommands,
  expand,
  findCommand,
  findModelByName,
  matchCommands,
  menuPlace,
  menuQuery,
  modeFromAlias,
  needsArgs,
  parseCommand,
  type RunnerDeps,
  rowDescription,
} from '../../renderer/app/commands';
import { initialState, type ModelRecord, type StateKey, type WindowState } from '../../renderer/app/state';
import type { WindowChat } from '../../src/protocol';
import { STARTER_COMMANDS } from '../../src/settings';
import { assertMarked, framedStore } from './frames';

// The slash commands' rules and runner, without a page: which line is a command, how arguments fill a
// prompt, which rows a query lists, and what each command does through the page's operations.

const starter = (name: string) => {
  // Throws for a missing name, so a renamed starter command fails with that name instead of with a
  // property read on undefined.
  const found = STARTER_COMMANDS.find((c) => c.name === name);
  if (!found) throw new Error(`no starter command ${name}`);
  return found;
};

/**
 * The "(yours)" mark puts origin and order into one list of strings; without it a user's "new" and
 * the built-in "new" would look the same in an assertion.
 */
const names = (entries: readonly CommandEntry[]) =>
  entries.map((c) => (c.user ? `${c.name} (yours)` : c.name));

describe('recognising a command', () => {
  test('a command line gives its name in lower case and its arguments trimmed', () => {
    // Only the ends of the arguments are trimmed: the line break inside "look at\nthe parser"
    // stays and the one after it goes. Any white space may end the name, as the tab in the
    // "/rename" row shows.
    const cases: [string, { name: string; args: string }][] = [
      ['/new', { name: 'new', args: '' }],
      ['  /MODE   Plan  ', { name: 'mode', args: 'Plan' }],
      ['/review look at\nthe parser\n', { name: 'review', args: 'look at\nthe parser' }],
      ['/rename\tMy title', { name: 'rename', args: 'My title' }],
      ['/a.b-c_9 x', { name: 'a.b-c_9', args: 'x' }],
      // A name no command has is still a command line: the runner says so instead of sending it.
      ['/tmp', { name: 'tmp', args: '' }],
      ['/etc passwd', { name: 'etc', args: 'passwd' }],
    ];
    for (const [line, want] of cases) assert.deepEqual(parseCommand(line), want, line);
  });

  test('paths and other lines are messages: the first word must be "/" and a name, then a space or the end', () => {
    // Near misses of valid lines. "/tmp" alone is a command line but "/tmp/" is not, and
    // "/home/me/my notes.txt" has a space yet fails, because its first word "/home/me/my" holds
    // more slashes.
    const messages = [
      '/Users/me/notes.txt',
      '/home/me/my notes.txt',
      '/Users/me/notes.txt what is in it?',
      '/usr/bin/env python3 -V',
      '/tmp/',
      '/x/y',
      '/new/',
      '//new',
      '/',
      '/ new',
      '/new:now',
      '/über',
      'hello /new',
      'new',
      '',
    ];
    for (const line of messages) assert.equal(parseCommand(line), null, line);
  });
});

describe('filling a prompt', () => {
  test('arguments go where a placeholder stands, else after a blank line', () => {
    // The wanted text is built from the starter prompts, so rewording them does not break the
    // rows. `replace` with a string fills the first match only, so the review row needs that
    // prompt to hold `$ARGUMENTS` exactly once; the summarize rows need a prompt with no
    // placeholder.
    const review = starter('review').prompt;
    const summarize = starter('summarize').prompt;
    const cases: [string, string, string][] = [
      [review, 'src/a.ts', review.replace('$ARGUMENTS', 'src/a.ts')],
      [summarize, 'in French', `${summarize}\n\nin French`],
      [summarize, '', summarize],
      ['Fix {{args}} now', 'it', 'Fix it now'],
      ['Fix {{ args }} and {{\targs  }}', 'it', 'Fix it and it'],
      ['$ARGUMENTS, then {{args}}, then $ARGUMENTS', 'x', 'x, then x, then x'],
      ['Explain: $ARGUMENTS', '', 'Explain: '],
      // Only the exact word between the braces is a placeholder.
      ['Fix {{ ARGS }}', 'it', 'Fix {{ ARGS }}\n\nit'],
    ];
    for (const [prompt, args, want] of cases)
      assert.equal(expand({ prompt }, args), want, `${prompt} + ${args}`);
  });

  test('arguments with "$" patterns arrive exactly as typed', () => {
    // Holds the sequences `String.replace` treats specially in a replacement string: there `$$`
    // would shrink to `$` and `$&` would become the matched placeholder. The three assertions
    // cover both placeholder spellings and the appended form, which has to keep the text too.
    const tricky = "a$&b$1$$c$'d$`e$<n>";
    assert.equal(expand({ prompt: 'Do $ARGUMENTS.' }, tricky), `Do ${tricky}.`);
    assert.equal(expand({ prompt: 'Do {{args}}.' }, tricky), `Do ${tricky}.`);
    assert.equal(expand({ prompt: 'Do' }, tricky), `Do\n\n${tricky}`);
  });
});

describe('the command list', () => {
  test('the user commands from the setting: named records only, desc before description, wrong kinds dropped', () => {
    // A string name that is not empty is what keeps a record. "odd" stays for that reason although
    // its other fields have the wrong kind: text falls back to '', `newChat` to false.
    const setting = [
      {
        name: 'ship',
        desc: 'Short',
        description: 'Long',
        prompt: 'Ship $ARGUMENTS',
        mode: 'plan',
        newChat: true,
      },
      { name: 'fast', description: 'Quick one', prompt: 'Go', model: 'groq:llama' },
      { name: '', prompt: 'no name' },
      { prompt: 'no name either' },
      { name: 7, prompt: 'a number is no name' },
      'review',
      null,
      ['name'],
      { name: 'odd', description: 3, prompt: null, mode: 5, model: false, newChat: 'yes' },
    ];
    // Strict deep equality tells an absent key from one set to undefined, so `mode` and `model`
    // must be left out altogether when there is no usable value.
    assert.deepEqual(customCommands(setting), [
      { name: 'ship', description: 'Short', prompt: 'Ship $ARGUMENTS', newChat: true, mode: 'plan' },
      { name: 'fast', description: 'Quick one', prompt: 'Go', newChat: false, model: 'groq:llama' },
      { name: 'odd', description: '', prompt: '', newChat: false },
    ]);
    for (const notAList of [undefined, null, {}, 'commands', 3])
      assert.deepEqual(customCommands(notAList), []);
  });

  test('user commands come first and take the place of a built-in with exactly their name', () => {
    // "new" equals a built-in's name and removes it from the list; "Stop" differs in case, so both
    // "Stop" and "stop" remain.
    const all = allCommands(
      customCommands([
        { name: 'new', prompt: 'mine' },
        { name: 'Stop', prompt: 'x' },
      ]),
    );
    assert.deepEqual(
      names(all),
      ['new (yours)', 'Stop (yours)', ...BUILTINS.map((b) => b.name).filter((n) => n !== 'new')],
      '"Stop" differs from "stop" and replaces nothing',
    );
    // A typed name is found in any case, the user's first.
    assert.equal(findCommand(all, 'new')?.user, true);
    // Both entries match when case is ignored, so their place in the list decides: putting
    // built-ins first would make a typed "/stop" miss the user's command.
    assert.equal(findCommand(all, 'stop')?.name, 'Stop');
    assert.equal(findCommand(all, 'clear')?.user, false);
    assert.equal(findCommand(all, 'modl'), undefined);
  });

  test('which commands want arguments, so that picking one fills the box', () => {
    // `concat` gives a new array, which leaves the imported starter list unchanged for the other
    // tests.
    const all = allCommands(
      customCommands(STARTER_COMMANDS.concat({ name: 'fix', description: '', prompt: '{{ args }}' })),
    );
    // Two grounds lead here: "review", "explain" and "fix" are user commands, judged by a
    // placeholder in the prompt, while "mode" and "effort" are built-ins, judged by their hint.
    const wanting = all.filter(needsArgs).map((c) => c.name);
    // "model" and "rename" take an optional argument (their hints are in brackets): they run at once.
    assert.deepEqual(wanting, ['review', 'explain', 'fix', 'mode', 'effort']);
  });

  test('a row shows the description, else the first 80 characters of the prompt', () => {
    const long = 'p'.repeat(100);
    const [described, bare] = allCommands(
      customCommands([
        { name: 'a', description: 'Said', prompt: long },
        { name: 'b', prompt: long },
      ]),
    );
    assert.equal(rowDescription(described!), 'Said');
    assert.equal(rowDescription(bare!), 'p'.repeat(80));
    // Relies on `plan` being the fifth built-in; reordering `BUILTINS` means changing this index.
    assert.equal(rowDescription(findCommand(allCommands([]), 'plan')!), BUILTINS[4].description);
  });
});

describe('the suggestion menu', () => {
  test('it shows only while the whole box is "/" and the start of a name', () => {
    // An empty string and null mean different things: '' is a bare "/" and lists everything, null
    // means no menu. The rule is stricter than `parseCommand`, which accepts spaces before the
    // slash, while " /mo" opens nothing here.
    const cases: [string, string | null][] = [
      ['/', ''],
      ['/Mo', 'mo'],
      ['/a.b-c_', 'a.b-c_'],
      ['/mode ', null],
      ['/mode plan', null],
      [' /mo', null],
      ['x/mo', null],
      ['/mo\n', null],
      ['/Users/', null],
      ['', null],
    ];
    // `JSON.stringify` makes the line break and the empty box visible in a failure message.
    for (const [box, want] of cases) assert.equal(menuQuery(box), want, JSON.stringify(box));
  });

  test('rows begin with the query and, past two characters, hold it in their description', () => {
    const all = allCommands(customCommands(STARTER_COMMANDS));
    // Matches keep the order of the full list and are not ranked: for "cod", "review" matches by
    // description and still stands before "code", which matches by name.
    const cases: [string, string[]][] = [
      ['mo', ['model', 'mode']],
      // Past two characters descriptions count too: "Plan mode: …", "… the model thinks", "… model context".
      ['mode', ['model', 'mode', 'plan', 'effort', 'reset', 'talk']],
      ['MODEL', ['model', 'effort', 'reset']],
      ['rev', ['review (yours)']],
      // "Review code changes for bugs" holds "cod", and the user's commands come first.
      ['cod', ['review (yours)', 'code']],
      // Two characters match names only: "co" is in many descriptions.
      ['co', ['code', 'commands']],
      ['bu', []],
      ['new', ['new', 'clear']],
      ['', names(all)],
    ];
    for (const [query, want] of cases) assert.deepEqual(names(matchCommands(all, query)), want, query);
  });

  test('a user command named "new" is the only "new" row', () => {
    // With two characters descriptions are not searched, so "clear", which the query "new" does
    // find, stays out and the replaced built-in would be the only possible second row.
    const all = allCommands(customCommands([{ name: 'new', description: 'My own start', prompt: 'hi' }]));
    assert.deepEqual(names(matchCommands(all, 'ne')), ['new (yours)']);
  });

  test('it stands on the composer, at most 520 px wide, 8 px over it and never closer than 8 px to the top', () => {
    // The top is the composer's top less the menu's height less 8: 600 - 200 - 8 = 392 and 500 -
    // 340 - 8 = 152. In the last row 120 - 300 - 8 = -188 is raised to 8. The width is the
    // composer's, cut to 520.
    const cases: [
      { left: number; top: number; width: number },
      number,
      { left: number; top: number; width: number },
    ][] = [
      [{ left: 300, top: 600, width: 760 }, 200, { left: 300, top: 392, width: 520 }],
      [{ left: 20, top: 500, width: 400 }, 340, { left: 20, top: 152, width: 400 }],
      [{ left: 100, top: 120, width: 600 }, 300, { left: 100, top: 8, width: 520 }],
    ];
    for (const [box, height, want] of cases) assert.deepEqual(menuPlace(box, height), want);
  });
});

describe('mode words and model names', () => {
  test('a /mode argument is found in any case with its spaces removed', () => {
    // After lowering and removing spaces the word must equal an alias in full: "accept" is one,
    // whereas "planning" merely begins with one and gives null.
    const cases: [string, string | null][] = [
      ['ask', 'ask'],
      ['Plan', 'plan'],
      ['accept edits', 'acceptEdits'],
      ['ACCEPTEDITS', 'acceptEdits'],
      ['accept', 'acceptEdits'],
      ['edits', 'acceptEdits'],
      [' by pass ', 'bypass'],
      ['yolo', 'bypass'],
      ['', null],
      ['planning', null],
      // Words every object knows are no modes.
      ['constructor', null],
      ['toString', null],
    ];
    for (const [arg, want] of cases) assert.equal(modeFromAlias(arg), want, arg);
  });

  // Takes provider and raw name from the id by splitting at ":", so an id given here must hold
  // exactly one colon; anything after a second one would be lost from `raw`.
  const model = (id: string, name: string): ModelRecord => ({
    id,
    provider: id.split(':')[0]!,
    raw: id.split(':')[1]!,
    name,
    context: 1000,
    env: 'agent',
    tools: true,
    inputs: ['text'],
    outputs: ['text'],
  });
  const claude = [model('claude:opus', 'Claude Opus'), model('claude:sonnet-4', 'Claude Sonnet 4')];
  const openrouter = [model('openrouter:x/sonnet', 'Sonnet'), model('openrouter:gpt', 'GPT')];

  test('a /model argument names a model exactly by id or name before any that merely contains it', () => {
    // The exact search has to go through every list before the containing search starts. Going
    // list by list, "sonnet" would stop at "Claude Sonnet 4". "x/son" appears in an id and in no
    // name, so ids are searched for parts as well.
    const cases: [string, string | undefined][] = [
      // No model is named "sonnet" in the first list, but one in the second is: the exact name wins.
      ['sonnet', 'openrouter:x/sonnet'],
      ['SONNET 4', 'claude:sonnet-4'],
      ['claude:opus', 'claude:opus'],
      ['opus', 'claude:opus'],
      ['gpt', 'openrouter:gpt'],
      ['x/son', 'openrouter:x/sonnet'],
      ['gemini', undefined],
    ];
    for (const [arg, want] of cases) assert.equal(findModelByName([claude, openrouter], arg)?.id, want, arg);
  });

  test('among models that contain the argument, the first of the first list is taken', () => {
    assert.equal(findModelByName([claude], 'claude')?.id, 'claude:opus');
    // "onnet" is nobody's exact name, so only list order decides; the next line swaps the lists
    // and gets the other model.
    assert.equal(findModelByName([claude, openrouter], 'onnet')?.id, 'claude:sonnet-4');
    assert.equal(findModelByName([openrouter, claude], 'onnet')?.id, 'openrouter:x/sonnet');
  });
});

// ---------------------------------------------------------------------------------------------------
// The runner

interface Rig {
  /**
   * Kept beside `run` for tests that ask the runner directly, through `custom` and `find`.
   */
  runner: CommandRunner;
  state: WindowState;
  /**
   * Actions are written as their name, followed by a JSON array if they had arguments; the rest as
   * "load …", "request …" or "toast …".
   */
  log: string[];
  /**
   * Holds the arguments of each request, since the log keeps just the name.
   */
  requests: [string, ...unknown[]][];
  /**
   * Resolves to whether the runner took the line as a command, which is also true when the command
   * then failed.
   */
  run(line: string): Promise<boolean>;
  /** The fields of the state the views would redraw for, since the last look. */
  marked(): StateKey[];
}

/**
 * A runner over a real store whose actions write into one log, in the order they are called.
 * `answers` gives a request's answer by name; an Error makes it fail.
 */
function rig(setup: (s: WindowState) => void = () => {}, answers: Record<string, unknown> = {}): Rig {
  const state = initialState();
  // Runs before the store is put over the state, so what a test prepares, such as an open chat,
  // does not turn up in `marked()`.
  setup(state);
  const { store, marked } = framedStore(state);
  const log: string[] = [];
  const requests: [string, ...unknown[]][] = [];
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    };
  const actions: CommandActions = {
    // Logs the text alone: a further argument passed to `send` would not show in the log.
    // `renameChat` below does the same with its chat.
    send: async (text) => {
      note('send')(text);
      return undefined;
    },
    stop: note('stop'),
    newChat: note('newChat'),
    setMode: note('setMode'),
    setSpace: note('setSpace'),
    openModels: note('openModels'),
    chooseModel: note('chooseModel'),
    // Besides logging, it fills `state.models`, because the runner can find the loaded model only
    // there. A provider without a list here gets an empty one.
    loadProviderModels: async (provider) => {
      log.push(`load ${provider}`);
      const lists: Record<string, ModelRecord[]> = {
        claude: [{ ...base, id: 'claude:sonnet-4', name: 'Claude Sonnet 4' }],
        groq: [{ ...base, id: 'groq:llama', name: 'Llama' }],
      };
      state.models.set(provider, lists[provider] ?? []);
    },
    renameChat: async (chat) => note('renameChat')(chat),
    loadChatList: async () => note('loadChatList')(),
    togglePane: note('togglePane'),
    startTalk: note('startTalk'),
    openSettings: note('openSettings'),
  };
  const deps: RunnerDeps = {
    store,
    request: ((name: string, ...args: unknown[]) => {
      requests.push([name, ...args]);
      log.push(`request ${name}`);
      // A request with no entry in `answers` succeeds with true, and so does one whose entry is
      // null or undefined.
      const answer = answers[name] ?? true;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }) as RunnerDeps['request'],
    actions,
    clearLine: note('clearLine'),
    toast: (text) => log.push(`toast ${text}`),
  };
  const runner = createCommandRunner(deps);
  return { runner, state, log, requests, run: (line) => runner.runCommand(line), marked };
}

/**
 * Filler for fields the runner tests do not look at. `rig` reads it inside an action, which runs
 * after this constant is set, so standing below it does no harm.
 */
const base: ModelRecord = {
  id: '',
  provider: '',
  raw: '',
  name: '',
  context: 0,
  env: 'agent',
  tools: true,
  inputs: ['text'],
  outputs: ['text'],
};

/**
 * Puts the same object in `chat` and in `open`, so a change to the current chat is also seen
 * through the held chats.
 */
const openChat = (s: WindowState): void => {
  const chat: WindowChat = {
    id: 'c1',
    title: 'Old',
    created: 1,
    messages: [],
    usage: { used: 900, limit: 1000, cost: 0.5 },
  };
  s.chat = chat;
  s.open.set(chat.id, chat);
};

describe('running a typed line', () => {
  test('each built-in does its one thing, after the line is cleared', async () => {
    // The wanted lists leave out "clearLine", which the loop adds to each. A refused argument or a
    // missing chat still clears the line and counts as taken; "/effort hard" must also send no
    // request.
    const cases: [string, string[]][] = [
      ['/new', ['newChat']],
      ['/clear', ['newChat']],
      ['/model', ['openModels']],
      ['/MODE Plan', ['setMode ["plan"]', 'toast Mode: Plan mode']],
      ['/mode accept edits', ['setMode ["acceptEdits"]', 'toast Mode: Auto accept edits']],
      ['/mode yolo', ['setMode ["bypass"]', 'toast Mode: Bypass permissions']],
      ['/mode ask', ['setMode ["ask"]', 'toast Mode: Ask permissions']],
      ['/mode', ['toast Use /mode ask, edits, plan or bypass']],
      ['/mode sometimes', ['toast Use /mode ask, edits, plan or bypass']],
      ['/plan', ['setMode ["plan"]', 'toast Mode: Plan']],
      ['/code', ['setSpace ["code"]']],
      ['/dozivi', ['setSpace ["dozivi"]']],
      ['/effort hard', ['toast Use /effort low, medium, high or max']],
      ['/stop', ['stop']],
      ['/reset', ['toast No chat open']],
      ['/rename', ['toast No chat open']],
      ['/rename Better', ['toast No chat open']],
      ['/browser', ['togglePane']],
      ['/talk', ['startTalk']],
      ['/settings', ['openSettings']],
      ['/commands', ['openSettings ["commands"]']],
      ['/help', ['openSettings ["commands"]']],
    ];
    for (const [line, want] of cases) {
      // A fresh rig for each row keeps one command's log and state out of the next.
      const r = rig();
      assert.equal(await r.run(line), true, line);
      assert.deepEqual(r.log, ['clearLine', ...want], line);
    }
  });

  test('a line that is not a command is not taken, and nothing happens', async () => {
    for (const line of ['/Users/me/notes.txt', 'hello', '/ x']) {
      const r = rig();
      assert.equal(await r.run(line), false, line);
      // The empty log includes no "clearLine": a line that is not taken stays whole for the
      // caller.
      assert.deepEqual(r.log, [], line);
    }
  });

  test('a name no command has is said, taken, and the line stays in the box', async () => {
    const r = rig();
    assert.equal(await r.run('/Modl plan'), true);
    // Taken but not cleared, so the typing slip can be corrected in place. The name is shown as
    // parsed, hence "modl" for "Modl".
    assert.deepEqual(r.log, ['toast No command /modl — type / to see them']);
  });

  test('/effort sets the effort in any case, stores it without waiting and takes the settings that come back', async () => {
    const answer = { effort: 'high', theme: 'dark' };
    const r = rig(() => {}, { 'set-settings': answer });
    await r.run('/effort HIGH');
    assert.equal(r.state.effort, 'high');
    assert.deepEqual(r.requests, [['set-settings', { effort: 'high' }]]);
    assert.deepEqual(r.log, ['clearLine', 'request set-settings', 'toast Effort: high']);
    // The command does not wait for the store, so its answer arrives in promise callbacks;
    // `setImmediate` fires after those queued ones have run.
    await new Promise((resolve) => setImmediate(resolve));
    // The whole answer becomes the settings, including `theme`, which the request never sent.
    assert.deepEqual(r.state.settings, answer);
    // The picker's effort buttons follow the effort, the menus the settings.
    assertMarked(r.marked(), ['effort', 'settings']);
  });

  test('a failed store of the effort is said; the effort still counts', async () => {
    const r = rig(() => {}, { 'set-settings': new Error('disk full') });
    await r.run('/effort low');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.state.effort, 'low');
    // The success toast comes first because it does not depend on the request; the error follows
    // as a second toast, and the effort is not rolled back.
    assert.deepEqual(r.log.slice(-2), ['toast Effort: low', 'toast disk full']);
  });

  test('/reset starts the model over for the open chat and empties its usage, which the ring redraws', async () => {
    const r = rig(openChat);
    const chat = r.state.chat!;
    await r.run('/reset');
    assert.deepEqual(r.requests, [['reset-provider-state', 'c1']]);
    assert.deepEqual(chat.usage, {});
    assert.deepEqual(r.log, ['clearLine', 'request reset-provider-state', 'toast Context reset']);
    // The ring follows the current chat: its usage changed inside it, so the chat is marked.
    assertMarked(r.marked(), ['chat']);
  });

  test('/rename with a title stores it, shows it and reloads the list; without one it opens the dialog', async () => {
    const r = rig(openChat);
    const chat = r.state.chat!;
    await r.run('/rename   Trip  plans ');
    // The ends are trimmed but the double space inside the title is kept as typed.
    assert.deepEqual(r.requests, [['patch-chat', 'c1', { title: 'Trip  plans' }]]);
    assert.equal(chat.title, 'Trip  plans');
    assert.deepEqual(r.log, ['clearLine', 'request patch-chat', 'loadChatList', 'toast Renamed']);
    // The top bar's title follows the current chat, the sidebar the held chats.
    assertMarked(r.marked(), ['chat', 'open']);

    const dialog = rig((s) => {
      openChat(s);
      s.chat!.starred = true;
    });
    await dialog.run('/rename');
    // The dialog gets a short record of id, title and star, without messages or usage. As the
    // comparison is on JSON text, the order of the keys counts too.
    assert.deepEqual(dialog.log, ['clearLine', 'renameChat [{"id":"c1","title":"Old","starred":true}]']);
  });

  test('a failed request is said and the chat keeps what it had', async () => {
    const r = rig(openChat, {
      'patch-chat': new Error('The chat is gone'),
      'reset-provider-state': new Error('No session'),
    });
    const chat = r.state.chat!;
    assert.equal(await r.run('/rename New'), true);
    assert.equal(await r.run('/reset'), true);
    // Title and usage may change only once the request has succeeded; changing them earlier would
    // leave "New" or an empty usage here.
    assert.equal(chat.title, 'Old');
    assert.equal(chat.usage?.used, 900);
    assert.deepEqual(r.marked(), [], 'nothing to redraw');
    // Both runs write to the same log, so this also shows that the first failure does not keep the
    // next command from running.
    assert.deepEqual(r.log, [
      'clearLine',
      'request patch-chat',
      'toast The chat is gone',
      'clearLine',
      'request reset-provider-state',
      'toast No session',
    ]);
  });

  test('/model with a name loads the lists not loaded yet, then chooses the match', async () => {
    const providers = ['claude', 'groq', 'local'].map((id) => ({ id, name: id }));
    // "local" already has its list, so no "load local" may appear. Both rigs share this setup, yet
    // each applies it to its own state.
    const setup = (s: WindowState) => {
      s.providers = providers as WindowState['providers'];
      s.models.set('local', [{ ...base, id: 'local:qwen', name: 'Qwen' }]);
    };
    const r = rig(setup);
    await r.run('/model sonnet');
    // Both loads must be finished before the search, as "sonnet" is found only in the list that
    // loading "claude" brings.
    assert.deepEqual(r.log, [
      'clearLine',
      'load claude',
      'load groq',
      'chooseModel ["claude:sonnet-4"]',
      'toast Model: Claude Sonnet 4',
    ]);

    const none = rig(setup);
    await none.run('/model Gemini Pro');
    // The toast repeats the argument in the case it was typed, unlike an unknown command's name.
    assert.deepEqual(none.log.slice(-1), ['toast No model matches “Gemini Pro”']);
  });
});

describe('running a user command', () => {
  // Replaces the settings with an object holding just the commands, then lets `more` change the
  // state further, all before the store sees it.
  const withCommands = (commands: unknown[], more: (s: WindowState) => void = () => {}) =>
    rig((s) => {
      s.settings = { commands } as WindowState['settings'];
      more(s);
    });

  test('a new chat first, then its mode, then the expanded prompt as a given text', async () => {
    // The typed "$&" must survive the whole way to `send`. Had `send` come before `newChat`, the
    // prompt would not go to the new chat.
    const r = withCommands([{ name: 'audit', prompt: 'Audit $ARGUMENTS', mode: 'plan', newChat: true }]);
    assert.equal(await r.run('/audit the $& parser'), true);
    assert.deepEqual(r.log, ['clearLine', 'newChat', 'setMode ["plan"]', 'send ["Audit the $& parser"]']);
  });

  test('an unknown mode is passed over; a model becomes the current one and the chat’s', async () => {
    const r = withCommands(
      [{ name: 'quick', prompt: 'Be quick', mode: 'fast', model: 'groq:llama' }],
      (s) => {
        openChat(s);
        s.modelId = 'claude:opus';
      },
    );
    const chat = r.state.chat!;
    await r.run('/QUICK');
    assert.equal(r.state.modelId, 'groq:llama');
    assert.equal(chat.model, 'groq:llama');
    // There is no "chooseModel" and no "load" line: unlike "/model", a user command writes its
    // model id straight into the state without looking it up. The missing "setMode" shows that
    // "fast" was skipped.
    assert.deepEqual(r.log, ['clearLine', 'send ["Be quick"]']);
    // The composer's model button follows both.
    assertMarked(r.marked(), ['chat', 'modelId']);
  });

  test('the list follows the setting as it changes, without a reload', async () => {
    const r = withCommands([{ name: 'one', prompt: 'First' }]);
    assert.deepEqual(
      r.runner.custom().map((c) => c.name),
      ['one'],
    );
    // Nothing tells the runner about this swap, so it must work from the current settings on each
    // call; a list built once at creation would still offer "one".
    r.state.settings = { commands: [{ name: 'two', prompt: 'Second' }] } as WindowState['settings'];
    assert.deepEqual(
      r.runner.custom().map((c) => c.name),
      ['two'],
    );
    assert.equal(r.runner.find('one'), undefined);
    await r.run('/two');
    assert.deepEqual(r.log, ['clearLine', 'send ["Second"]']);
  });

  test('a user command named like a built-in runs instead of it', async () => {
    const r = withCommands([{ name: 'new', prompt: 'Hello' }]);
    await r.run('/new there');
    // No "newChat" entry means the built-in did not run. The prompt has no placeholder, so the
    // argument follows a blank line, whose breaks appear escaped because the log holds JSON.
    assert.deepEqual(r.log, ['clearLine', 'send ["Hello\\n\\nthere"]']);
  });
});
