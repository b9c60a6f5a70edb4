/*
 * Checks how spoken words become the answer to a card, and how a card becomes words to speak. A
 * permission reply is matched to allowed, always, denied or null; a question reply is matched to
 * option labels or, failing that, kept as the speaker's own words. Both matchers run over tables
 * of phrases, and the rows that disagree are gathered first, so one failure lists every wrong
 * phrase with its wanted and actual result. The speech builders are compared with whole sentences,
 * so punctuation and spacing count too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  matchPermission,
  matchQuestion,
  type PermissionAnswer,
  permissionSpeech,
  questionSpeech,
} from '../../renderer/app/talk/answers';

describe('a permission answered by voice', () => {
  test('each answer form, and near-misses that are never an allow', () => {
    // Words of both kinds are not settled by the first one heard: "no, always deny" is a refusal,
    // while "no, allow once" and "yes no" must give null, since a guess could run a tool the user
    // meant to refuse.
    const table: [string, PermissionAnswer | null][] = [
      // Allow once.
      ['allow', 'allowed'],
      ['Allow.', 'allowed'],
      ['yes', 'allowed'],
      ['Yes, please.', 'allowed'],
      ['allow once', 'allowed'],
      ['just this once', 'allowed'],
      ['okay go ahead', 'allowed'],
      ['sure', 'allowed'],
      // Always.
      ['always', 'always'],
      ['Always allow.', 'always'],
      ['allow always', 'always'],
      ['yes, always', 'always'],
      // Deny.
      ['deny', 'denied'],
      ['No.', 'denied'],
      ['nope', 'denied'],
      ['stop', 'denied'],
      ["don't allow", 'denied'],
      ['don’t allow it', 'denied'],
      ['do not allow', 'denied'],
      ['never allow that', 'denied'],
      ['not always', 'denied'],
      ['no, always deny', 'denied'],
      ['always deny', 'denied'],
      ["don't run it", 'denied'],
      ['cancel', 'denied'],
      // Unclear: asked again, never taken either way.
      ['no, allow once', null],
      ['yes no', null],
      ["don't deny", null],
      ['no, always', null],
      ['allow once, always', null],
      ["I'm not sure", null],
      ['maybe', null],
      ['wait', null],
      ['what does it do?', null],
      ['Is it safe?', null],
      ['tell me what it does before I allow it', null],
      ['I don’t know, allow?', null],
      ['allow it if it only reads files in the project folder please', null],
      ['the weather is nice today', null],
      ['hello', null],
      ['go away', null],
      ['', null],
    ];
    const wrong = table
      .map(([said, want]) => ({ said, want, got: matchPermission(said) }))
      .filter((r) => r.got !== r.want);
    assert.deepEqual(wrong, []);
  });
});

describe('a question answered by voice', () => {
  // Both cards have three options, so "the last one" is the third and "option four" is out of
  // range.
  const single = { options: ['Python', 'TypeScript', 'Go'], multi: false };
  const multi = { options: ['Tests', 'Docs', 'Lint fixes'], multi: true };

  test('by number, by the option’s words, several on a card of several, else the words said', () => {
    // Several picks come back joined with ", " in the order spoken, so "three and one" gives "Lint
    // fixes, Tests". The single card takes no pair: there "one and three" comes back as said.
    const table: [string, { options: string[]; multi: boolean }, string][] = [
      ['option two', single, 'TypeScript'],
      ['Option 2.', single, 'TypeScript'],
      ['the second one', single, 'TypeScript'],
      ['2', single, 'TypeScript'],
      ['number three please', single, 'Go'],
      ['the last one', single, 'Go'],
      ['first', single, 'Python'],
      ['TypeScript', single, 'TypeScript'],
      ['typescript please', single, 'TypeScript'],
      ["let's go with python", single, 'Python'],
      ['lint', multi, 'Lint fixes'],
      ['one and three', multi, 'Tests, Lint fixes'],
      ['three and one', multi, 'Lint fixes, Tests'],
      ['options one, two', multi, 'Tests, Docs'],
      ['all of them', multi, 'Tests, Docs, Lint fixes'],
      ['tests and docs', multi, 'Tests, Docs'],
      // Near-misses: the user's own words, never a wrong option.
      ['one and three', single, 'one and three'],
      ['option four', single, 'option four'],
      ['I have two cats', single, 'I have two cats'],
      ['not the first one', single, 'not the first one'],
      ["I don't want TypeScript", single, "I don't want TypeScript"],
      ['Rust, actually', single, 'Rust, actually'],
      ['tests but not docs', multi, 'tests but not docs'],
      ['both', single, 'both'],
    ];
    const wrong = table
      .map(([said, card, want]) => ({ said, want, got: matchQuestion(said, card) }))
      .filter((r) => r.got !== r.want);
    assert.deepEqual(wrong, []);
    // With no options there is nothing to match, so the reply itself is the answer, trimmed at
    // both ends.
    assert.equal(
      matchQuestion('  Use the staging server  ', { options: [], multi: false }),
      'Use the staging server',
    );
    // "both" picks everything on a card of two that allows several; on the single card of three
    // above it stays plain text.
    assert.equal(matchQuestion('both', { options: ['Yes', 'No'], multi: true }), 'Yes, No');
  });
});

describe('a card put into words', () => {
  test('who wants what, with the answers; a question with its numbered options', () => {
    assert.equal(
      permissionSpeech({ tool: 'Bash', input: { command: 'ls -la' } }, 'Qwen', 'ls -la'),
      'Qwen wants to run: ls -la. Allow once, always, or deny?',
    );
    // An empty agent name falls back to "The assistant", and only the last part of the prefixed
    // tool name is spoken.
    assert.equal(
      permissionSpeech({ tool: 'mcp__ostrel__write_file', input: {} }, '', 'notes.md'),
      'The assistant wants to use write_file: notes.md. Allow once, always, or deny?',
    );
    // The ** marks are dropped before speaking, and options are numbered from 1 to match what a
    // spoken "option two" means.
    assert.equal(
      questionSpeech({ question: 'Which **language**?', options: ['Python', 'Go'], multi: true }),
      'Which language? Option 1: Python. Option 2: Go. You can pick more than one.',
    );
  });
});
