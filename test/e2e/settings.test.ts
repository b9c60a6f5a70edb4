/*
 * Drives the settings screen in a browser page and checks changes on both sides, in what the page
 * shows and in what settings.json holds. One app and one page are opened up front and shared, so
 * the order of the tests counts: each starts from the settings its predecessors saved and from a
 * closed screen. Waiting is done by polling, with `untilOnDisk` parsing the file afresh on each
 * try. Where nothing is supposed to change there is nothing to poll for, so `barrier` pushes a
 * harmless save through first and the file is compared after it.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { BUILTINS } from '../../renderer/app/commands';
import { duplicateError, NAME_ERROR, PROMPT_ERROR } from '../../renderer/app/settings/commands';
import { isRecord } from '../../src/json';
import type { SystemStatus } from '../../src/protocol';
import {
  AppHarness,
  messageBox,
  noPageErrors,
  SKIP,
  say,
  setSettings,
  toasts,
  until,
  WAIT_MS,
  type Window,
  waitForText,
} from './appHarness';

// The settings screen as a person uses it, on the built core with a fake Ollama: the screen keeps its
// section, each control reaches settings.json at once, the user's commands are made, refused, edited,
// run and deleted, bad input changes nothing on disk, a late redraw never pulls the screen back, and
// the status rows say what this machine has.

const MODEL = 'local:tiny:1b';
/** A search path of the system's own folders only: no Codex there, nothing from the test's own PATH. */
const SEARCH_PATH = '/usr/bin:/bin';
/**
 * 63 characters and four repeats of 21 make 147, well past the 90 that a command's row shows of
 * its prompt. It also ends in a space, which later saves must keep.
 */
const LONG_PROMPT = `Check every page of the site for broken links and slow images, ${'then write it all up '.repeat(4)}`;

/**
 * Three kinds of row: a description without a mode, a mode without a description, and a mode the
 * app does not know. Later comparisons with the file spread this list, so saving another command
 * must write these three back unchanged.
 */
const COMMANDS = [
  {
    name: 'summarize',
    description: 'Summarize this chat so far',
    prompt: 'Summarize our conversation so far in a few short bullet points.',
  },
  { name: 'deploy', description: '', prompt: LONG_PROMPT, mode: 'bypass' },
  { name: 'odd', description: 'Written by hand', prompt: 'Do the odd thing.', mode: 'sideways' },
];

/**
 * These stay unset when SKIP holds, since `before` returns early; the tests that use them are
 * skipped by the same flag.
 */
let app: AppHarness;
let win: Window;
let page: Page;
/** The native dialogs the page opened; the window asks in the page, never with these. */
const nativeDialogs: string[] = [];

before(
  async () => {
    if (SKIP) return;
    // The seeded values are what the later tests expect to find or keep: three numbers, one
    // allowed tool and one string of servers.
    app = await AppHarness.start({
      settings: {
        defaultModel: MODEL,
        commands: COMMANDS,
        maxAgentSteps: 12,
        screenshotMaxWidth: 1280,
        toolTimeoutMs: 30_000,
        alwaysAllow: ['edit_file'],
        extraMcpServers: '{"files": {"command": "mcp-files"}}',
      },
      ollama: [{ name: 'tiny:1b' }],
      path: SEARCH_PATH,
    });
    win = await app.openWindow();
    page = win.page;
    page.on('dialog', (d) => {
      nativeDialogs.push(`${d.type()}: ${d.message()}`);
      // Once a page has a dialog listener, Playwright leaves the dialog open until it is answered,
      // and the page would hang.
      void d.dismiss();
    });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  // `win` is unset if `before` failed partway, and so may `app` be, hence the `?.` below.
  if (win) {
    noPageErrors(win);
    assert.deepEqual(nativeDialogs, [], 'no native dialog was opened');
  }
  await app?.close();
});

/** settings.json as the core wrote it. */
function onDisk(): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(join(app.data, 'settings.json'), 'utf8'));
  assert.ok(isRecord(value));
  return value;
}

/**
 * `read` picks one value out of the whole settings and `ok` judges it; the file is parsed again on
 * each try, so a save that lands late is still seen.
 */
function untilOnDisk<T>(what: string, read: (s: Record<string, unknown>) => T, ok: (v: T) => boolean) {
  return until(`settings.json to hold ${what}`, () => read(onDisk()), ok);
}

/**
 * Makes each barrier's name new: with a fixed name, the value left by the barrier before would end
 * the wait at once.
 */
let barriers = 0;

/**
 * Saves an unrelated setting through the window's own connection and waits for it on disk. The core
 * answers one connection's requests in order, so any save the window made before has reached the file
 * too: what is on disk afterwards is all that was saved.
 */
async function barrier(): Promise<void> {
  const name = `barrier ${++barriers}`;
  await setSettings(page, { rcName: name });
  await untilOnDisk(
    'the barrier',
    (s) => s.rcName,
    (v) => v === name,
  );
}

/**
 * A function rather than a constant, because `page` is not set until `before` has run.
 */
const screen = () => page.getByRole('dialog', { name: 'Settings' });
const body = () => page.locator('.settings-body');

async function openSettings(): Promise<void> {
  await say(page, '/settings');
  await screen().waitFor({ state: 'visible' });
}

/** Opens the screen when it is closed and shows the section with that label. */
async function showSection(label: string): Promise<void> {
  if (!(await screen().isVisible())) await openSettings();
  await page.locator('.settings-sections').getByRole('button', { name: label, exact: true }).click();
  // The click alone does not prove the section is drawn, and callers read its body right after
  // this.
  await until(
    `the section "${label}"`,
    () => currentSection(),
    (s) => s === label,
  );
}

function currentSection(): Promise<string | null> {
  return page.locator('.settings-section[aria-current="page"]').textContent();
}

async function closeSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Close settings' }).click();
  await screen().waitFor({ state: 'hidden' });
}

/** The rows of a part of the section as they read: each row's text, one space between its pieces. */
async function rowTexts(rows: Locator): Promise<string[]> {
  // innerText puts line breaks between blocks, so "/odd", "sideways" and "Edit" on lines of their
  // own become "/odd sideways Edit".
  return (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

describe('the settings screen', { skip: SKIP, timeout: 180_000 }, () => {
  test('it reopens on the section last shown, and closes with its button and with Escape', async () => {
    await openSettings();
    // This holds only while no test has moved to another section, so this test has to stay first.
    assert.equal(await currentSection(), 'General', 'a new window starts on General');
    await showSection('Voice');
    await body().getByRole('heading', { name: 'Voice', exact: true }).waitFor();
    await closeSettings();
    await messageBox(page).waitFor({ state: 'visible' });

    await openSettings();
    assert.equal(await currentSection(), 'Voice');
    await body().getByRole('heading', { name: 'Voice', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await screen().waitFor({ state: 'hidden' });
    await openSettings();
    assert.equal(await currentSection(), 'Voice', 'Escape kept the section too');
    await closeSettings();
  });

  test('the chat font, the send key and a switch reach settings.json at once; the send key works once closed', async () => {
    await showSection('General');
    await page.getByRole('combobox', { name: 'Chat font' }).selectOption('mono');
    await untilOnDisk(
      'the chat font',
      (s) => s.chatFont,
      (v) => v === 'mono',
    );
    // The saved value also lands on the root element as data-chat-font, without a reload.
    await until(
      'the page to read in the chosen font',
      () => page.evaluate(() => document.documentElement.dataset.chatFont),
      (v) => v === 'mono',
    );
    const sendKey = page.getByRole('combobox', { name: 'Send message with' });
    // On this machine the key is Ctrl, and the option says so.
    assert.deepEqual(await sendKey.locator('option').allInnerTexts(), [
      'Enter (Shift+Enter for new line)',
      'Ctrl+Enter',
    ]);
    // The stored value is cmdEnter even where the option reads Ctrl+Enter.
    await sendKey.selectOption('cmdEnter');
    await untilOnDisk(
      'the send key',
      (s) => s.sendKey,
      (v) => v === 'cmdEnter',
    );

    await showSection('Capabilities');
    const computerUse = page.getByRole('switch', { name: 'Computer use' });
    // The starting state is read instead of assumed, so the test checks a flip in whichever
    // direction it goes.
    const was = (await computerUse.getAttribute('aria-checked')) === 'true';
    // A settings file without the key counts as switched on.
    assert.equal(onDisk().computerUse ?? true, was, 'the switch shows the setting');
    await computerUse.click();
    await untilOnDisk(
      'the flipped switch',
      (s) => s.computerUse,
      (v) => v === !was,
    );
    assert.equal(await computerUse.getAttribute('aria-checked'), String(!was));

    await closeSettings();
    const box = messageBox(page);
    // Typed as real key presses, since what Enter and Ctrl+Enter do is the thing being tested.
    await box.click();
    await page.keyboard.type('Sent with the new key');
    await page.keyboard.press('Enter');
    // Enter now makes a new line instead of sending.
    assert.equal(await box.inputValue(), 'Sent with the new key\n');
    await page.keyboard.press('Control+Enter');
    await app.requestWith('Sent with the new key');
    // No reply is scripted here, so the fake Ollama's own answer, which repeats the message, is
    // what to wait for.
    await waitForText(page, 'You said: Sent with the new key');

    // Put back because the later tests send from this same window.
    await showSection('General');
    await page.getByRole('combobox', { name: 'Send message with' }).selectOption('enter');
    await untilOnDisk(
      'the send key back on Enter',
      (s) => s.sendKey,
      (v) => v === 'enter',
    );
    await closeSettings();
  });

  test("the user's commands: listed, refused, saved as typed, edited in place, run, and deleted", async () => {
    await showSection('Commands');
    // Direct children of the user's own list, so the built-in rows further down are not counted.
    const mine = body().locator('.set-cmd-mine > .set-row');
    // Each row reads name, mode, description and buttons. Without a description the start of the
    // prompt stands in: the 90 characters of /deploy end in "then w". The unknown mode is shown as
    // it was written.
    assert.deepEqual(await rowTexts(mine), [
      '/summarize Summarize this chat so far Edit Delete',
      `/deploy Bypass permissions ${LONG_PROMPT.slice(0, 90).trim()} Edit Delete`,
      '/odd sideways Written by hand Edit Delete',
    ]);

    // Every built-in, in order, with its argument hint, and no buttons.
    const builtins = body().locator('h3:text-is("Built-in") ~ .set-row');
    // The empty hint is filtered out before joining, so a command without one reads "/name
    // description" with a single space.
    assert.deepEqual(
      await rowTexts(builtins),
      BUILTINS.map((b) => [`/${b.name}`, 'hint' in b ? b.hint : '', b.description].filter(Boolean).join(' ')),
    );
    assert.equal(await builtins.getByRole('button').count(), 0);

    await body().getByRole('button', { name: '+ New command' }).click();
    const editor = body().getByRole('group', { name: 'New command' });
    assert.equal(
      await body().getByRole('button', { name: '+ New command' }).count(),
      0,
      'the editor took its place',
    );
    // A new command leaves the list in place, unlike an edit, which hides it.
    assert.equal(await mine.count(), 3, 'the list stays above a new command');
    assert.deepEqual(await editor.locator('label').allInnerTexts(), [
      'Name',
      'Description',
      'Prompt',
      'Permission mode',
      'Run in a new chat',
    ]);
    assert.deepEqual(
      await editor.getByRole('combobox', { name: 'Permission mode' }).locator('option').allInnerTexts(),
      ['Use the current mode', 'Ask permissions', 'Auto accept edits', 'Plan mode', 'Bypass permissions'],
    );
    const name = editor.getByLabel('Name', { exact: true });
    const description = editor.getByLabel('Description', { exact: true });
    const prompt = editor.getByLabel('Prompt', { exact: true });
    const error = editor.getByRole('alert');
    assert.equal(await name.getAttribute('placeholder'), 'review');
    // The alert element is there from the start, just empty, so the loop below can poll its text.
    assert.equal(await error.textContent(), '');

    const before = onDisk().commands;
    // A space inside the name, a prompt of blanks alone, and a name that clashes only when case is
    // ignored: "Summarize" is refused because of "summarize", and the message names it in lower
    // case.
    const refused: [string, string, string][] = [
      ['my review', 'Look at it.', NAME_ERROR],
      ['review', '   ', PROMPT_ERROR],
      ['Summarize', 'Again.', duplicateError('summarize')],
    ];
    for (const [typedName, typedPrompt, text] of refused) {
      // A refusal keeps the editor open, so the next case types over the last one in the same
      // fields.
      await name.fill(typedName);
      await prompt.fill(typedPrompt);
      await editor.getByRole('button', { name: 'Save' }).click();
      await until(
        `the error for ${JSON.stringify(typedName)}`,
        () => error.textContent(),
        (t) => t === text,
      );
    }
    // The errors show that the window refused, not that it saved nothing; after the barrier an
    // unwanted save would be in the file.
    await barrier();
    assert.deepEqual(onDisk().commands, before, 'no refused command was saved');

    // The name is cleaned on saving: the slash goes and capitals become small, so "/Review" is
    // stored as "review". The description loses its outer spaces.
    await name.fill('/Review');
    await description.fill('  Review what changed  ');
    await prompt.fill('Review the changes, focusing on $ARGUMENTS.');
    await editor.getByRole('combobox', { name: 'Permission mode' }).selectOption('plan');
    await editor.getByRole('button', { name: 'Save' }).click();
    const review = {
      name: 'review',
      description: 'Review what changed',
      prompt: 'Review the changes, focusing on $ARGUMENTS.',
      mode: 'plan',
    };
    // The wait looks at the count alone. The exact comparison comes after it, so wrong content
    // fails with a readable difference instead of a timeout.
    await untilOnDisk(
      'the new command',
      (s) => s.commands,
      (v) => Array.isArray(v) && v.length === 4,
    );
    assert.deepEqual(onDisk().commands, [...COMMANDS, review]);
    await editor.waitFor({ state: 'detached' });
    // The file and the list change separately, so the row needs its own wait.
    await until(
      'the new row',
      () => rowTexts(mine),
      (rows) => rows.at(-1) === '/review Plan mode Review what changed Edit Delete',
    );

    // Edited and saved under its own name: no clash, and it keeps its place.
    await mine.filter({ hasText: '/review' }).getByRole('button', { name: 'Edit' }).click();
    const edit = body().getByRole('group', { name: 'Edit /review' });
    assert.equal(await mine.count(), 0, 'the editor took the place of the whole list');
    assert.equal(await body().getByRole('button', { name: '+ New command' }).count(), 0);
    assert.equal(await edit.getByLabel('Name', { exact: true }).inputValue(), 'review');
    assert.equal(await edit.getByRole('combobox', { name: 'Permission mode' }).inputValue(), 'plan');
    await edit.getByLabel('Description', { exact: true }).fill('Review the diff');
    await edit.getByRole('button', { name: 'Save' }).click();
    // Index 3 is the place the command had before the edit; an edit that moved it would not end
    // this wait.
    await untilOnDisk(
      'the edited command',
      (s) => s.commands,
      (v) => Array.isArray(v) && isRecord(v[3]) && v[3].description === 'Review the diff',
    );
    assert.deepEqual(onDisk().commands, [...COMMANDS, { ...review, description: 'Review the diff' }]);
    await edit.waitFor({ state: 'detached' });

    // Cancel throws the edit away.
    await mine.filter({ hasText: '/summarize' }).getByRole('button', { name: 'Edit' }).click();
    const cancelled = body().getByRole('group', { name: 'Edit /summarize' });
    await cancelled.getByLabel('Prompt', { exact: true }).fill('Something else');
    await cancelled.getByRole('button', { name: 'Cancel' }).click();
    // The list is hidden while a command is edited, so four rows mean the editor has closed.
    await until(
      'the list back',
      () => mine.count(),
      (n) => n === 4,
    );
    // Gives a save wrongly made by Cancel the time to reach the file before the comparison.
    await barrier();
    assert.deepEqual(onDisk().commands, [...COMMANDS, { ...review, description: 'Review the diff' }]);

    // The saved command runs, in its mode, with the argument in its place.
    await closeSettings();
    // "x" takes the place of $ARGUMENTS, so the model is asked "Review the changes, focusing on
    // x."
    await say(page, '/review x');
    await app.requestWith('Review the changes, focusing on x.');
    await waitForText(page, 'You said: Review the changes, focusing on x.');
    const sent = 'Review the changes, focusing on x.';
    // The window chose the chat's id, so the chat is found by its message; the result stays
    // undefined until its file is written.
    const chat = await until(
      'the chat of the command on disk',
      () => app.chatFiles().find((c) => c.messages.some((m) => m.role === 'user' && m.text === sent)),
      (c) => c !== undefined,
    );
    assert.equal(chat?.mode, 'plan', "the chat took the command's mode");

    // Deleting asks in the page first; cancelled, nothing goes.
    await showSection('Commands');
    // Clicks the row's button and no more: the question that follows is left to the caller, who
    // may cancel or confirm it.
    const deleteRow = (command: string) =>
      mine
        .filter({ hasText: `/${command}` })
        .getByRole('button', { name: 'Delete' })
        .click();
    const question = page.getByRole('alertdialog', { name: 'Delete /deploy?' });
    await deleteRow('deploy');
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await barrier();
    assert.equal((onDisk().commands as unknown[]).length, 4);

    // The first to go is in the middle of the list; the other three are then each at its top when
    // deleted.
    const remaining = ['deploy', 'summarize', 'odd', 'review'];
    for (const [i, command] of remaining.entries()) {
      await deleteRow(command);
      await page
        .getByRole('alertdialog', { name: `Delete /${command}?` })
        .getByRole('button', { name: 'Delete' })
        .click();
      // With four commands the count left must be 3, 2, 1 and then 0. The name is checked too, so
      // deleting the wrong command does not pass.
      await untilOnDisk(
        `the commands without /${command}`,
        (s) => (s.commands as { name: string }[]).map((c) => c.name),
        (names) => names.length === remaining.length - 1 - i && !names.includes(command),
      );
      // The next delete clicks in this list, so the old row has to be gone first.
      await until(
        `the row of /${command} gone`,
        () => mine.filter({ hasText: `/${command} ` }).count(),
        (n) => n === 0,
      );
    }
    await body().getByText('No commands yet.', { exact: true }).waitFor();
    assert.equal(await body().getByRole('button', { name: '+ New command' }).count(), 1);
    await closeSettings();
  });

  test('Connectors saves JSON as typed and keeps the old value for text that is not JSON', async () => {
    await showSection('Connectors');
    const area = page.getByRole('textbox', { name: 'Extra MCP servers' });
    const old = '{"files": {"command": "mcp-files"}}';
    assert.equal(await area.inputValue(), old);
    // Cut off after the colon, so it cannot be parsed. Leaving the field is what hands the text
    // over.
    await area.fill('{"github": {"command": ');
    await area.blur();
    await until(
      'the JSON complaint',
      () => toasts(page),
      (t) => t.some((x) => x.startsWith('Invalid JSON: ')),
    );
    // The complaint alone does not show that the file was left as it was.
    await barrier();
    assert.equal(onDisk().extraMcpServers, old);

    // The uneven spacing matters: parsing the text and writing it out again would give
    // {"github":{"command":"npx"}} and fail the comparison.
    const typed = '{ "github": {"command": "npx"} }';
    await area.fill(typed);
    await area.blur();
    await untilOnDisk(
      'the servers as typed',
      (s) => s.extraMcpServers,
      (v) => v === typed,
    );
    await until(
      'the saved toast',
      () => toasts(page),
      (t) => t.includes('Saved'),
    );
    await closeSettings();
  });

  test('a Permissions switch adds its tool to alwaysAllow in the order clicked, and the section stays as it is', async () => {
    await showSection('Permissions');
    // A mark on the drawn section: a redraw would replace the element that carries it.
    await page.evaluate(() => {
      document.querySelector('.settings-body h3')?.setAttribute('data-drawn', 'before');
    });
    // Each case builds on the last, from the seeded edit_file. Bash is added at the end, then bash
    // as a tool of its own, and the second click on Bash takes out that one name and keeps the
    // order of the rest.
    const cases: [string, string[]][] = [
      ['Bash', ['edit_file', 'Bash']],
      ['bash', ['edit_file', 'Bash', 'bash']],
      ['Bash', ['edit_file', 'bash']],
    ];
    for (const [tool, want] of cases) {
      // An exact match also respects case; without it "Bash" would find the switch for "bash" as
      // well.
      const knob = page.getByRole('switch', { name: tool, exact: true });
      await knob.click();
      await untilOnDisk(
        `alwaysAllow ${want.join(', ')}`,
        (s) => s.alwaysAllow,
        (v) => JSON.stringify(v) === JSON.stringify(want),
      );
      assert.equal(await knob.getAttribute('aria-checked'), String(want.includes(tool)));
    }
    assert.equal(
      await body().locator('h3[data-drawn="before"]').count(),
      1,
      'the section was not drawn again',
    );
    await closeSettings();
  });

  test('a numeric field given text that is not a number keeps the old value; a number is saved', async () => {
    await showSection('Capabilities');
    // Title, settings key and bad input. Two of the inputs begin with digits, so a lenient parse
    // that read 1 out of "1,280" or 30 out of "30s" would be caught.
    const cases: [string, string, string][] = [
      ['Max agent steps', 'maxAgentSteps', 'lots'],
      ['Screenshot width', 'screenshotMaxWidth', '1,280'],
      ['Command timeout (ms)', 'toolTimeoutMs', '30s'],
    ];
    const before = onDisk();
    for (const [title, , typed] of cases) {
      const field = page.getByRole('textbox', { name: title, exact: true });
      // Read before typing, since this is the text the field has to return to.
      const shown = await field.inputValue();
      await field.fill(typed);
      await field.press('Enter');
      // Said by the window itself: the text never went to the core as a number that is none.
      await until(
        `the complaint about ${JSON.stringify(typed)}`,
        () => toasts(page),
        (t) => t.includes(`“${typed}” is not a number`),
      );
      await until(
        `${title} back to its value`,
        () => field.inputValue(),
        (v) => v === shown,
      );
    }
    // One barrier after the loop covers all three fields, because the saves of one connection are
    // handled in order.
    await barrier();
    for (const [title, key] of cases) assert.equal(onDisk()[key], before[key], title);

    const steps = page.getByRole('textbox', { name: 'Max agent steps', exact: true });
    // The spaces around the number are accepted, and the strict comparison below wants the number
    // 25, not the string "25".
    await steps.fill(' 25 ');
    await steps.press('Enter');
    await untilOnDisk(
      'the new step count',
      (s) => s.maxAgentSteps,
      (v) => v === 25,
    );
    await closeSettings();
  });

  test('"Start Ollama" draws the section again later, but not over a section the user moved to', async () => {
    // A fake ollama program on the core's search path: what the core starts is recorded, and
    // "starting" is the fake server coming back.
    const started = join(app.work, 'ollama-started');
    // Appends its arguments as one line per run, so the number of lines is the number of starts.
    writeFileSync(join(app.work, 'bin', 'ollama'), `#!/bin/sh\necho "$@" >> '${started}'\n`);
    // A file from writeFileSync is not executable, and the core could not run it as a program.
    chmodSync(join(app.work, 'bin', 'ollama'), 0o755);
    // The record does not exist until the first start, which counts as no starts.
    const starts = () =>
      existsSync(started) ? readFileSync(started, 'utf8').split('\n').filter(Boolean) : [];
    const ollama = app.ollama;
    assert.ok(ollama);

    // Staying on Providers, the later drawing shows Ollama running.
    ollama.failRoute('/api/tags', { status: 500 });
    // The failure is set before the section is shown, so that it is drawn with Ollama down.
    await showSection('Providers');
    await body().getByText('Ollama not running', { exact: true }).waitFor();
    await body().getByRole('button', { name: 'Start Ollama' }).click();
    await until('ollama serve to be started', starts, (s) => s.length === 1);
    assert.deepEqual(starts(), ['serve']);
    ollama.clearFailures();
    // The new drawing comes some time after the click, so this wait is four seconds longer than
    // the usual one.
    await body()
      .getByText('Ollama running', { exact: true })
      .waitFor({ timeout: WAIT_MS + 4000 });
    assert.equal(await body().getByRole('button', { name: 'Start Ollama' }).count(), 0);

    // Moving on to Voice: past the moment of that drawing, Voice is still what shows.
    ollama.failRoute('/api/tags', { status: 500 });
    // Providers is left and entered again, so that it is drawn anew with the failure in force.
    await showSection('Voice');
    await showSection('Providers');
    await body().getByText('Ollama not running', { exact: true }).waitFor();
    await body().getByRole('button', { name: 'Start Ollama' }).click();
    await until('ollama serve to be started again', starts, (s) => s.length === 2);
    ollama.clearFailures();
    await showSection('Voice');
    // A drawing that is held back leaves nothing to poll for, so a fixed wait has to outlast the
    // moment it would have come.
    await new Promise((r) => setTimeout(r, 4500));
    assert.equal(await currentSection(), 'Voice');
    assert.deepEqual(await body().getByRole('heading').allInnerTexts(), ['Voice']);
    // A loose match, so any mention of Ollama left in the section fails, not just the status line.
    assert.equal(await body().getByText('Ollama', { exact: false }).count(), 0);
    await closeSettings();
  });

  test('Capabilities lists the programs screen control needs here, as the core found them', async () => {
    // The expected rows come from the core's own answer over the page's connection, so the test
    // holds whichever programs this machine has.
    const status = (await page.evaluate(() => {
      const ipc = (globalThis as { zeIpc?: { request(name: string): Promise<unknown> } }).zeIpc;
      return ipc?.request('system-status');
    })) as SystemStatus;
    await showSection('Capabilities');
    const rows = body().locator('.set-row');
    // `rowTexts` reads once and does not retry, so the row that closes the list of programs has to
    // be there first.
    await rows.filter({ hasText: 'Screenshot width' }).waitFor();
    const texts = await rowTexts(rows);
    if (process.platform === 'linux') {
      assert.ok(status.computerTools.length > 0, 'Linux names its programs');
      assert.equal(status.accessibility, null);
      // X11 asks no permission: no buttons for the macOS panes.
      assert.equal(await body().getByRole('button', { name: 'Request access' }).count(), 0);
      assert.equal(await body().getByRole('button', { name: 'Open settings' }).count(), 0);
    }
    // These two rows frame the programs. With Screen Recording at index 4 and Screenshot width at
    // 7, the slice takes rows 5 and 6; with no programs they are neighbours and both sides are
    // empty.
    const start = texts.findIndex((t) => t.startsWith('Screen Recording'));
    const end = texts.findIndex((t) => t.startsWith('Screenshot width'));
    assert.deepEqual(
      texts.slice(start + 1, end),
      status.computerTools.map((t) => (t.present ? `${t.name} Installed` : `${t.name} Run ${t.install}`)),
    );
    await closeSettings();
  });

  test('Providers says Codex is not found when the search path has none', async () => {
    // A precondition on the machine: a codex in one of these folders fails here with the folder's
    // name, not later as a missing row.
    for (const dir of SEARCH_PATH.split(':'))
      assert.ok(!existsSync(join(dir, 'codex')), `no codex in ${dir}`);
    await showSection('Providers');
    const codex = body().locator('.set-row').filter({ hasText: 'Codex not found' });
    await codex.waitFor();
    assert.equal(await codex.locator('.set-desc code').innerText(), 'not found');
    // The model count follows only when the window has loaded ChatGPT's list.
    assert.match(await codex.locator('.set-desc').innerText(), /search path: not found\.( \d+ models)?$/);
    assert.equal(await body().getByRole('button', { name: 'Open ChatGPT' }).count(), 0);
    await closeSettings();
  });
});
