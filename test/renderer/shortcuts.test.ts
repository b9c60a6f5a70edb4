/*
 * Puts the same made-up key presses to actionOf and browserOwns, then lets runUiCommand work on
 * callbacks that write down what they were asked to do. The first two are separate questions with
 * separate answers, so the table has a column for each.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { actionOf, browserOwns, runUiCommand, type ShortcutDeps } from '../../renderer/app/shortcuts';

// Which key press is which shortcut, which ones the browser would act on itself, and the UI commands.

test('keys with ⌘ or Ctrl: the shortcut each is, and whether the browser must be kept from it', () => {
  // Makes the few fields of a keyboard event that are needed. Modifiers are found by substring, so
  // 'ctrl shift' sets both and an empty string none.
  const press = (key: string, mods: string) => ({
    key,
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    shiftKey: mods.includes('shift'),
    altKey: mods.includes('alt'),
  });
  // Ctrl+T has the action 'nothing' and still belongs to the browser, while the settings key has
  // an action the browser does not compete for. Shift is let through for N but not for B, and
  // Shift without Ctrl or ⌘ is no shortcut.
  const cases: [key: string, mods: string, action: string | null, browsers: boolean][] = [
    ['n', 'ctrl', 'new', true],
    ['n', 'meta', 'new', true],
    ['N', 'ctrl shift', 'new', true],
    ['t', 'ctrl', 'nothing', true],
    ['w', 'ctrl', 'nothing', true],
    ['W', 'ctrl shift', 'nothing', true],
    ['r', 'ctrl', 'reload', true],
    [',', 'meta', 'settings', false],
    ['.', 'ctrl', 'sidebar', false],
    ['/', 'ctrl', 'models', false],
    ['k', 'meta', 'models', false],
    ['1', 'ctrl', 'dozivi', false],
    ['2', 'meta', 'code', false],
    ['b', 'ctrl', 'pane', false],
    ['B', 'ctrl shift', null, false],
    ['n', '', null, false],
    ['n', 'shift', null, false],
    ['x', 'ctrl', null, false],
    // AltGr reports Ctrl and Alt together while typing characters; those are text, not shortcuts.
    ['n', 'ctrl alt', null, false],
    ['/', 'ctrl alt', null, false],
  ];
  for (const [key, mods, action, browsers] of cases) {
    const ev = press(key, mods);
    assert.equal(actionOf(ev), action, `${mods}+${key}`);
    assert.equal(browserOwns(ev), browsers, `${mods}+${key} reaches the browser`);
  }
});

test('the UI commands the core pushes each run their action; anything else runs none', () => {
  const ran: string[] = [];
  const deps: ShortcutDeps = {
    newChat: () => ran.push('new chat'),
    setSpace: (space) => ran.push(`space ${space}`),
    toggleSidebar: () => ran.push('sidebar'),
    openSettings: () => ran.push('settings'),
    openModels: () => ran.push('model picker'),
    // Nothing in the table below leads to `running`, `stop` or `setSpace`; they are here because
    // the type asks for them.
    running: () => false,
    stop: () => ran.push('stop'),
  };
  const cases: [command: unknown, known: boolean, ran: string[]][] = [
    ['settings', true, ['settings']],
    ['new', true, ['new chat']],
    ['sidebar', true, ['sidebar']],
    ['models', true, ['model picker']],
    ['quit', false, []],
    [null, false, []],
  ];
  for (const [command, known, expected] of cases) {
    // Emptied in place, because the callbacks hold this very array; a new one would leave them
    // pushing into the old.
    ran.length = 0;
    assert.equal(runUiCommand(deps, command), known, String(command));
    assert.deepEqual(ran, expected, String(command));
  }
});
