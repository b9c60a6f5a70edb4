/*
 * Pins the wording and order of the text handed to models: guidance for the space, project and
 * talk mode, the system message for API models, and the additions for Claude Code and Codex. The
 * tests build their input from common defaults and override only the fields they are about.
 * Paragraphs are joined by blank lines, so several tests split the result there and check the
 * pieces by position and count. The Claude Code and Codex tests take the guidance from
 * spaceGuidance itself and so check only what is put around it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  codexNote,
  dateLine,
  type PromptInput,
  spaceGuidance,
  systemAppend,
  systemPrompt,
} from '../../src/prompts';
import type { SettingsData, SettingsReader } from '../../src/settings.types';

/**
 * Without a key, get returns the whole object; with one, that field. The casts hide from the type
 * checker that only systemPrompt is filled, so prompt code that reads another setting gets
 * undefined here.
 */
function settings(systemPromptText: string): SettingsReader {
  const data = { systemPrompt: systemPromptText } as SettingsData;
  const get = (key?: keyof SettingsData) => (key === undefined ? data : data[key]);
  return { get: get as SettingsReader['get'] };
}

// Noon local time, so the date is the same in every time zone the tests may run in.
const NOON = new Date(2026, 11, 3, 12, 0, 0).getTime();

/**
 * The overrides are spread last, so they win over the defaults. The merge is shallow: a project
 * has to be given with all its fields. No model is set by default, so the tests that call
 * systemPrompt pass one.
 */
function input(over: Partial<PromptInput> = {}): PromptInput {
  return {
    cwd: '/home/u/Dozivi',
    space: 'dozivi',
    project: null,
    talk: false,
    settings: settings(''),
    now: () => NOON,
    ...over,
  };
}

/**
 * The folder in this text is the default cwd of input(); change one and the other must follow.
 */
const DOZIVI =
  "You are in DOZIVI mode: a hands-on assistant for everyday work on this Mac — research, writing, files, documents, organizing, and operating apps with the mouse and keyboard. Your scratch folder is /home/u/Dozivi; save anything you create there unless the user says otherwise. Find the user's files yourself (search the disk) rather than asking them to open or attach them.";
const BROWSER =
  'You have your own built-in web browser shown in a side pane (browser_navigate, browser_read, browser_click, browser_type, browser_scroll, browser_screenshot, browser_eval). Prefer it for anything on the web; the user watches it live.';
/**
 * The model name in brackets is the raw value the tests pass in model, so this paragraph only
 * matches inputs that use the same one.
 */
const IDENTITY =
  "You are Zizuze ZE, a capable assistant running as a desktop app on the user's Mac (model: tiny-1b).";
/**
 * Belongs to NOON: months count from 0 in the Date constructor, so month 11 is December.
 */
const DATE = 'Today is Thu Dec 03 2026. Use Markdown for formatting.';

test('space guidance: a Dozivi chat without project is exactly two paragraphs', () => {
  assert.equal(spaceGuidance(input()), `${DOZIVI}\n\n${BROWSER}`);
  // Any space other than "code" counts as Dozivi.
  assert.equal(spaceGuidance(input({ space: 'other' })), `${DOZIVI}\n\n${BROWSER}`);
});

test('space guidance: the code space, projects and talk mode, in order', () => {
  const code = spaceGuidance(input({ space: 'code', cwd: '/p/site' })).split('\n\n');
  assert.equal(code.length, 3);
  assert.ok(
    code[0].startsWith('You are in CODE mode. Your project folder is /p/site — it is yours to work in:'),
  );
  assert.ok(code[1].startsWith('PREVIEWS: for web apps, start the dev server with the start_server tool'));
  // The full text is compared only after the checks on how the paragraphs begin, so a wrong order
  // or a wrong folder fails on a short check first.
  assert.equal(
    code[0],
    'You are in CODE mode. Your project folder is /p/site — it is yours to work in: create files, install dependencies, run, build and test there without asking where to put things. Build complete, working projects; run them and verify they work before saying you are done. If the user refers to an existing project elsewhere on this Mac, find it yourself (search the disk) and work there instead.',
  );
  assert.equal(
    code[1],
    "PREVIEWS: for web apps, start the dev server with the start_server tool (never with plain bash — it would block); it opens in the user's preview pane automatically. For static pages call open_preview with the HTML file. Use browser_screenshot / browser_read to check the result yourself.",
  );
  assert.equal(code[2], BROWSER);

  // With an empty description and empty instructions, the project paragraph has neither the dash
  // after the name nor the instructions line.
  const bare = spaceGuidance(
    input({ project: { name: 'Site', folder: '/p/site', description: '', instructions: '' } }),
  );
  assert.equal(
    bare,
    `${DOZIVI}\n\n${BROWSER}\n\nThis chat belongs to the project "Site". Project folder: /p/site.`,
  );

  const full = spaceGuidance(
    input({
      talk: true,
      project: {
        name: 'Site',
        folder: '/p/site',
        description: 'A shop',
        instructions: 'Use tabs.\nNo jQuery.',
      },
    }),
  ).split('\n\n');
  // The project's instructions follow its description after single line breaks, so they stay in
  // one paragraph and the split gives four: space, browser, project, talk mode. Instructions with
  // a blank line in them would raise this count.
  assert.equal(full.length, 4);
  assert.equal(
    full[2],
    'This chat belongs to the project "Site" — A shop. Project folder: /p/site.\nProject instructions from the user (always follow):\nUse tabs.\nNo jQuery.',
  );
  assert.ok(full[3].startsWith('TALK MODE: the user is speaking to you by voice'));
  assert.ok(full[3].endsWith('just describe the outcome in speech.'));
  assert.equal(
    full[3],
    'TALK MODE: the user is speaking to you by voice and hears your reply read aloud. Answer conversationally in short, plain spoken sentences — no markdown, tables, code blocks, emoji or URLs read out. Keep it brief unless asked for detail. You can still use tools to do things; just describe the outcome in speech.',
  );
});

test('API system message: models with tools get the tool text and the guidance', () => {
  const text = systemPrompt(
    input({ model: { raw: 'tiny-1b', tools: true }, settings: settings('Call me Sam.') }),
  );
  const parts = text.split('\n\n');
  assert.equal(parts[0], IDENTITY);
  assert.ok(parts[1].startsWith('You can act on the computer with tools: run any shell command (bash)'));
  assert.ok(parts[1].includes('The working folder is /home/u/Dozivi. Take a screenshot'));
  assert.equal(
    parts[1],
    'You can act on the computer with tools: run any shell command (bash), read/write/edit files, search, fetch web pages, take screenshots and control the mouse and keyboard. The working folder is /home/u/Dozivi. Take a screenshot before using the mouse, and verify the result after acting. Use ask_user (clickable options) when you need the user to decide something. Work step by step until the task is fully done.',
  );
  assert.equal(parts[2], DOZIVI);
  assert.equal(parts[3], BROWSER);
  assert.equal(parts[4], DATE);
  assert.equal(parts[5], 'Call me Sam.');
  // Identity, tool text, two guidance paragraphs, date and preferences make six. The user's own
  // text comes last.
  assert.equal(parts.length, 6);
});

test('API system message: models without tools', () => {
  const model = { raw: 'tiny-1b', tools: false };
  // Without tools, both the tool text and the space guidance are left out, leaving identity, date
  // and preferences.
  assert.equal(
    systemPrompt(input({ model, settings: settings('Be brief.') })),
    `${IDENTITY}\n\n${DATE}\n\nBe brief.`,
  );
  assert.equal(
    systemPrompt(input({ model, talk: true })),
    `${IDENTITY}\n\nThe user is talking by voice and hears your reply aloud: answer briefly in plain spoken sentences, no markdown.\n\n${DATE}`,
  );
  // Only the instructions of this project show up in the expected text; its name, folder and
  // description do not, because the guidance that would carry them is missing for such a model.
  const project = { name: 'P', folder: '/p', description: 'd', instructions: 'Answer in French.' };
  assert.equal(
    systemPrompt(input({ model, project })),
    `${IDENTITY}\n\nProject instructions: Answer in French.\n\n${DATE}`,
  );
  // Instructions reach a model with tools once, inside the guidance.
  const withTools = systemPrompt(input({ model: { ...model, tools: true }, project }));
  // Splitting on a text that occurs once gives two pieces, so a length of 2 means exactly one
  // occurrence; a repeat would give 3.
  assert.equal(withTools.split('Answer in French.').length, 2);
  // The label with the colon belongs to the form for models without tools. The guidance says
  // "Project instructions from the user" instead, so it doesn't match here.
  assert.ok(!withTools.includes('Project instructions: '));
});

test('the date line: local date, English names, two-digit day, four-digit year', () => {
  // Two of the times lie at the edges of a day to catch a date taken in UTC. One second past
  // midnight would slip back to Feb 28 in zones east of UTC, and 23:59 would move on to Jan 06 in
  // zones west of it.
  const cases: [Date, string][] = [
    [new Date(2026, 11, 3, 12), 'Thu Dec 03 2026'],
    [new Date(2024, 1, 29, 0, 0, 1), 'Thu Feb 29 2024'],
    [new Date(2025, 0, 5, 23, 59), 'Sun Jan 05 2025'],
  ];
  for (const [d, text] of cases) assert.equal(dateLine(d.getTime()), text);
  // Built afresh for each call: a later clock gives a later date.
  let now = NOON;
  // The clock is a closure over the variable, so the same input object gives a new time once that
  // variable changes.
  const i = input({ model: { raw: 'tiny-1b', tools: false }, now: () => now });
  assert.ok(systemPrompt(i).includes('Thu Dec 03 2026'));
  // One day in milliseconds. Starting from noon, the result is still on Dec 04 even if the clocks
  // shift by an hour in between.
  now += 24 * 3600 * 1000;
  assert.ok(systemPrompt(i).includes('Fri Dec 04 2026'));
});

test('Claude Code append text: five lines, the last one the user preferences', () => {
  const guidance = spaceGuidance(input());
  const empty = systemAppend(input());
  assert.ok(
    empty.startsWith(
      `${guidance}\nYou are running inside Zizuze ZE, a desktop app. The user's working folder is /home/u/Dozivi.\n`,
    ),
  );
  assert.ok(
    empty.includes(
      '\nYou have full access to this Mac: use Bash for any command, and the mcp__ostrel__* tools',
    ),
  );
  assert.ok(
    empty.endsWith(
      'call mcp__ostrel__ask_user with clear options (it shows clickable buttons) instead of asking in plain text.\n',
    ),
  );
  // The empty last element makes the joined text end in a line break. That is the fifth line when
  // there are no preferences, and it is where they are appended when there are, as the final check
  // shows.
  assert.equal(
    empty,
    [
      guidance,
      "You are running inside Zizuze ZE, a desktop app. The user's working folder is /home/u/Dozivi.",
      'You have full access to this Mac: use Bash for any command, and the mcp__ostrel__* tools to see and control the screen (screenshot, mouse_click, mouse_move, mouse_drag, scroll, type_text, key_press, open_app).',
      'When you need a decision from the user, call mcp__ostrel__ask_user with clear options (it shows clickable buttons) instead of asking in plain text.',
      '',
    ].join('\n'),
  );
  assert.equal(systemAppend(input({ settings: settings('Be kind.') })), `${empty}Be kind.`);
});

test('Codex note: the guidance in brackets, with the preferences when there are any', () => {
  const guidance = spaceGuidance(input());
  const tail =
    ' You are running inside the Zizuze ZE desktop app. Use the ostrel MCP tools to see and control the screen, and ostrel.ask_user to ask the user a question with options.';
  assert.equal(codexNote(input()), `\n(${guidance}${tail})`);
  // Preferences go inside the closing bracket after a single space; without them, the bracket
  // follows the last sentence directly.
  assert.equal(codexNote(input({ settings: settings('Be kind.') })), `\n(${guidance}${tail} Be kind.)`);
});
