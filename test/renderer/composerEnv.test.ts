/*
 * Checks the functions that turn a model, a space or a platform name into the texts the composer
 * shows. They take plain values and return plain values, so the cases need no page, no store and
 * no order between tests. Most tests are tables with the wanted result beside the input. A new
 * environment, voice rule or key sign is covered by adding a row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type ComposerModel,
  DEFAULT_VOICES,
  envBar,
  envRow,
  keyLabel,
  placeholderFor,
  providerDisplayName,
  voiceFor,
} from '../../renderer/app/composerEnv';

/**
 * `more` is spread last, so it can also replace the provider or environment. Capabilities left out
 * stay absent rather than false, which keeps "not stated" apart from the explicit `tools: false`
 * case.
 */
const model = (provider: string, env: string, more: Partial<ComposerModel> = {}): ComposerModel => ({
  provider,
  env,
  ...more,
});

describe('the environment bar', () => {
  // Typing `want` from `envBar` itself makes the compiler reject a row whose shape the function
  // can no longer return, and it admits the null of the models without a bar.
  const cases: { name: string; model: ComposerModel; want: ReturnType<typeof envBar> }[] = [
    { name: 'a command-line agent needs none', model: model('claude', 'agent', { tools: true }), want: null },
    { name: 'nor does a local agent', model: model('local', 'agent'), want: null },
    {
      name: 'an API agent with tools says it has the computer',
      model: model('groq', 'agent', { tools: true, vision: true }),
      want: { icon: 'bolt', label: 'Agent', pieces: ['full computer access via in-app tools'] },
    },
    {
      name: 'an API agent without tools says so',
      model: model('openrouter', 'agent', { tools: false }),
      want: { icon: 'bolt', label: 'Agent', pieces: ['no tool support'] },
    },
    {
      name: 'a chat model, even of a command-line provider, says it only talks, and takes pictures',
      model: model('local', 'chat', { vision: true }),
      want: {
        icon: 'chat',
        label: 'Chat only',
        pieces: ['This model can’t use tools — conversation only.', 'accepts images'],
      },
    },
    {
      name: 'a classifier has its note',
      model: model('groq', 'classifier'),
      want: {
        icon: 'shield',
        label: 'Classifier',
        pieces: ['Safety classifier: returns a label for your text.'],
      },
    },
    {
      name: 'a transcription model asks for audio',
      model: model('groq', 'transcription'),
      want: { icon: 'mic', label: 'Speech to text', pieces: ['record with the mic or attach an audio file'] },
    },
    {
      name: 'a speaking model offers its own voices',
      model: model('groq', 'speech', { voices: ['Celeste', 'Orion'] }),
      want: { icon: 'speaker', label: 'Text to speech', pieces: [], voices: ['Celeste', 'Orion'] },
    },
    {
      name: 'one without voices of its own offers the usual six',
      model: model('openrouter', 'audio-chat', { voices: [] }),
      want: { icon: 'speaker', label: 'Voice reply', pieces: [], voices: DEFAULT_VOICES },
    },
    {
      name: 'an environment the window does not know reads as an agent’s row, but is no agent',
      model: model('groq', 'hologram', { vision: true }),
      want: { icon: 'bolt', label: 'Agent', pieces: ['accepts images'] },
    },
  ];
  // The strict `deepEqual` compares own keys, so a `voices` key holding undefined would fail the
  // rows that leave it out. The order of `pieces` counts too: the note on tools comes before the
  // one on images.
  for (const c of cases) test(c.name, () => assert.deepEqual(envBar(c.model), c.want));
});

test('placeholders: agents by the space, the others by their environment, any on a project page', () => {
  // Each row is model, space, wanted text and, on a project page, the project's name. The name
  // wins over both the space and the environment. `constructor` is an environment without a text
  // of its own, yet a bare lookup in an object would find the inherited function. It must give the
  // general question, even in the code space.
  const table: [ComposerModel, string, string, string?][] = [
    [model('claude', 'agent'), 'dozivi', 'How can I help you today?'],
    [model('claude', 'agent'), 'code', 'Describe what to build, fix or change…'],
    [model('groq', 'image'), 'code', 'Describe the image you want…'],
    [model('groq', 'video'), 'dozivi', 'Describe the video you want…'],
    [model('groq', 'embeddings'), 'dozivi', 'Text to embed…'],
    [model('groq', 'rerank'), 'dozivi', 'Search query…'],
    [model('groq', 'decisions'), 'dozivi', 'Describe the current state / situation…'],
    [model('groq', 'transcription'), 'code', 'Optional: context or spelling hints…'],
    [model('groq', 'constructor'), 'code', 'How can I help you today?'],
    [model('claude', 'agent'), 'code', 'Start a chat in Snake game…', 'Snake game'],
    [model('groq', 'image'), 'dozivi', 'Start a chat in <b>x</b>…', '<b>x</b>'],
  ];
  // Both sides are mapped in row order, so a mismatch in the printed arrays points to its row by
  // position.
  assert.deepEqual(
    table.map(([m, space, , project]) => placeholderFor(m, space, project)),
    table.map(([, , want]) => want),
  );
});

test('the extra fields of rerank and decisions write their own options', () => {
  assert.deepEqual(envRow('rerank').extra, {
    key: 'documents',
    placeholder: 'Documents to rank — one per line',
  });
  assert.deepEqual(envRow('decisions').extra, {
    key: 'questions',
    placeholder: 'Questions — one per line, optionally key: question',
  });
  // An environment without a second field has no `extra` at all, so a caller must test for it
  // before reading its key.
  assert.equal(envRow('chat').extra, undefined);
});

test('the voice: the chosen one while offered, else the usual one when offered, else the first', () => {
  const voices = ['alloy', 'echo', 'nova'];
  // The arguments are the chosen voice, the offered ones and the usual one. "Celeste" is not in
  // the list, so the choice falls to "nova"; "shimmer" is not offered either, so the first voice,
  // "alloy", is taken. With an empty list even the usual voice is not returned, because nobody
  // offers it.
  assert.deepEqual(
    [
      voiceFor('echo', voices, 'nova'),
      voiceFor('', voices, 'nova'),
      voiceFor('Celeste', voices, 'nova'),
      voiceFor('', voices, 'shimmer'),
      voiceFor('', voices, undefined),
      voiceFor('', [], 'nova'),
    ],
    ['echo', 'nova', 'nova', 'alloy', 'alloy', ''],
  );
});

test('names: providers as the window shows them, shortcuts as the computer writes them', () => {
  // `map` also passes the index and the array, so an optional second parameter added to
  // `providerDisplayName` would be filled here. A provider without a display name, such as "acme",
  // comes back as written.
  assert.deepEqual(['chatgpt', 'claude', 'groq', 'local', 'openrouter', 'acme'].map(providerDisplayName), [
    'ChatGPT',
    'Claude',
    'Groq',
    'Local',
    'OpenRouter',
    'acme',
  ]);
  assert.equal(keyLabel('Change model (⌘/)', 'MacIntel'), 'Change model (⌘/)');
  assert.equal(keyLabel('Change model (⌘/)', 'Linux x86_64'), 'Change model (Ctrl+/)');
  // The space after the sign is replaced by the plus, not kept beside it.
  assert.equal(keyLabel('⌘ Enter', 'Linux x86_64'), 'Ctrl+Enter');
  assert.equal(keyLabel('⌘ Enter', 'MacIntel'), '⌘ Enter');
});

test('every held key of a hint is named as the computer names it, the Mac keeping its signs', () => {
  // Signs are replaced one by one in the order written, so "⌥⌘I" becomes "Alt+Ctrl+I" and is not
  // rearranged. Text around the signs stays, and a hint without a sign is the same everywhere.
  const cases: [text: string, mac: string, other: string][] = [
    ['New chat (⌘N)', 'New chat (⌘N)', 'New chat (Ctrl+N)'],
    ['Toggle sidebar (⌘.)', 'Toggle sidebar (⌘.)', 'Toggle sidebar (Ctrl+.)'],
    ['Permission mode (⇧Tab)', 'Permission mode (⇧Tab)', 'Permission mode (Shift+Tab)'],
    [
      'Permission mode · ⇧Tab to switch',
      'Permission mode · ⇧Tab to switch',
      'Permission mode · Shift+Tab to switch',
    ],
    ['⌘⇧N', '⌘⇧N', 'Ctrl+Shift+N'],
    ['⌥⌘I', '⌥⌘I', 'Alt+Ctrl+I'],
    ['Send (Enter)', 'Send (Enter)', 'Send (Enter)'],
  ];
  for (const [text, mac, other] of cases) {
    assert.equal(keyLabel(text, 'MacIntel'), mac, text);
    // Whatever does not name a Mac gets the written-out keys, so a platform that is not known
    // falls on that side.
    for (const platform of ['Linux x86_64', 'Win32', '']) assert.equal(keyLabel(text, platform), other, text);
  }
});
