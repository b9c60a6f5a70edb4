/*
 * Checks the settings schema from two sides: each default must fit its own spec, and selected keys
 * must take or refuse values at the edges of their kind. checkSetting accepts by returning and
 * refuses by throwing, which is why the assertions are about throwing and not about a result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultSettings } from '../../src/settings';
import { checkSetting, SECRET_KEYS, type SETTINGS_SCHEMA, settingSpec } from '../../src/settingsSchema';

test('every default setting is known to the schema and fits it', () => {
  const defaults = defaultSettings('/home/ada', 'ada');
  for (const [key, value] of Object.entries(defaults)) {
    // Secrets are among the defaults but must have no spec, so they are checked for its absence
    // and then skipped.
    if ((SECRET_KEYS as readonly string[]).includes(key)) {
      assert.equal(settingSpec(key), undefined, `${key} is no setting the window may change`);
      continue;
    }
    assert.ok(settingSpec(key), `${key} has a spec`);
    assert.doesNotThrow(() => checkSetting(key, value), key);
  }
});

test('each kind takes what it says and refuses the rest, its bounds included', () => {
  // Bounds are tried on both sides: rcPort takes 1024 and refuses 1023. Zero can stand apart from
  // the range, as with screenshotMaxWidth, which takes 0 and 320 but not 319.
  const cases: [key: keyof typeof SETTINGS_SCHEMA, good: unknown[], bad: unknown[]][] = [
    ['displayName', ['', 'Ada'], [null, 1, ['Ada']]],
    ['computerUse', [true, false], ['true', 0, null]],
    ['rcPort', [1024, 47821, 65535], [1023, 65536, 2000.5, '2000', Number.NaN]],
    ['paneWidth', [0, 320, 16384], [-1, 16385]],
    // An emptied number field saves 0, which these read as their default.
    ['screenshotMaxWidth', [0, 320, 1280, 7680], [319, -1]],
    ['toolTimeoutMs', [0, 1000, 3_600_000], [999, 3_600_001]],
    ['maxAgentSteps', [0, 1, 1000], [-1, 1001]],
    ['theme', ['auto', 'light', 'dark'], ['Dark', '', null]],
    ['chatFont', ['default', 'mono'], ['comic']],
    ['lastSpace', ['dozivi', 'code'], ['home']],
    ['alwaysAllow', [[], ['bash', 'browser']], ['bash', [1], [null]]],
    [
      'commands',
      [
        [],
        [{ name: 'hi', prompt: 'Say hi' }],
        [{ name: 'hi', prompt: 'p', desc: 'd', mode: 'plan', newChat: true }],
      ],
      [{}, [{ prompt: 'no name' }], [{ name: 'x', prompt: 'p', newChat: 'yes' }], ['hi']],
    ],
  ];
  for (const [key, good, bad] of cases) {
    for (const v of good)
      assert.doesNotThrow(() => checkSetting(key, v), `${key} takes ${JSON.stringify(v)}`);
    for (const v of bad) {
      // The pattern is matched against the error as text, hence the leading "Error: ". The word
      // boundary stops a longer key with the same beginning from passing.
      assert.throws(
        () => checkSetting(key, v),
        new RegExp(`^Error: The setting ${key}\\b`),
        `${key} refuses ${JSON.stringify(v)}`,
      );
    }
  }
  // A key the app does not know may hold anything: a later version may have written it.
  assert.doesNotThrow(() => checkSetting('fromLaterVersion', { any: ['thing'] }));
});
