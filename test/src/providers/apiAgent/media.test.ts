// The media turns: speech and transcription on the scripted account, embeddings from a fake Ollama.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { embeddingText, runApi } from '../../../../src/providers/apiAgent';
import type { ContentPart } from '../../../../src/run.types';
import { ScriptedAccount, type ScriptedSpeech } from '../../../fakes/api-account';
import { fakeEmbedding } from '../../../fakes/ollama';
import { model } from '../../../fakes/run';
import { fakeOllama, makeCtx, types } from './harness';

/**
 * The error for a transcription turn whose content has no audio part.
 */
const NO_AUDIO = 'Record or attach an audio file to transcribe.';

/**
 * The vector size of 30 is deliberately above the 24 numbers the chat shows, so the shortened head
 * and the full download differ.
 */
const ollama = fakeOllama([
  { name: 'qwen-local', capabilities: ['completion'] },
  { name: 'nomic-embed', capabilities: ['embedding'], embeddingSize: 30 },
]);

test('a speech turn speaks the text and shows what it said, whatever shape the audio comes in', async () => {
  const riff = new Uint8Array([82, 73, 70, 70]);
  let done = 0;
  // Each case carries the same four bytes, so all must give the same data URL. The view has an
  // extra byte on either side; encoding its whole underlying buffer instead of the view would
  // change the result.
  const cases: { name: string; speech: ScriptedSpeech; done: number }[] = [
    { name: 'bytes', speech: riff, done: 0 },
    {
      name: 'a view into a larger buffer',
      speech: new Uint8Array([0, 82, 73, 70, 70, 0]).subarray(1, 5),
      done: 0,
    },
    { name: 'an array buffer', speech: riff.slice().buffer, done: 0 },
    { name: 'a reply', speech: () => new Response(riff), done: 0 },
    {
      name: 'a reply with its time-out to end',
      // The callback only counts. It must run exactly once when the reply has been read, because
      // an uncalled one would leave the time-out running.
      speech: () => ({ response: new Response(riff), done: () => done++ }),
      done: 1,
    },
  ];
  for (const c of cases) {
    // The counter is shared by the cases, so it starts again at zero for each of them.
    done = 0;
    const account = new ScriptedAccount();
    account.speech = c.speech;
    const m = model('groq:offline-speech', { env: 'speech', tools: false, voices: ['autumn', 'troy'] });
    // The spaces around the text check the trimming: the answer quotes `Read this aloud.` without
    // them.
    const { ctx, events } = makeCtx({ model: m, content: [{ type: 'text', text: '  Read this aloud. ' }] });
    await runApi(ctx, { account });
    assert.deepEqual(
      events,
      [
        { type: 'status', text: 'Speaking with voice “autumn”…' },
        { type: 'audio', url: 'data:audio/wav;base64,UklGRg==' },
        { type: 'text', delta: '> Read this aloud.' },
      ],
      c.name,
    );
    assert.equal(done, c.done, c.name);
    // A speech turn leaves no chat history, so a later chat turn does not find it there.
    assert.equal('api' in ctx.chatState, false, c.name);
  }
});

test('the speech voice is the chosen one, else the model’s first, else troy', async () => {
  const cases: { opts: Record<string, unknown>; voices?: string[]; want: string }[] = [
    { opts: { voice: 'diana' }, voices: ['autumn'], want: 'diana' },
    { opts: {}, voices: ['autumn'], want: 'autumn' },
    { opts: { voice: '' }, voices: [], want: 'troy' },
    { opts: {}, want: 'troy' },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    // The `voices` key is added only when the case has one, so the last case tests a model without
    // the field and not one with an undefined value.
    const m = model('groq:tts', { env: 'speech', tools: false, ...(c.voices ? { voices: c.voices } : {}) });
    const { ctx, events } = makeCtx({
      model: m,
      opts: c.opts,
      content: [
        { type: 'text', text: 'a' },
        { type: 'text', text: 'b' },
      ],
    });
    await runApi(ctx, { account });
    // The two text parts are joined with a newline, and the account gets the model's name without
    // its provider prefix.
    assert.deepEqual(account.speeches, [{ model: 'tts', input: 'a\nb', voice: c.want }], c.want);
    assert.deepEqual(events[0], { type: 'status', text: `Speaking with voice “${c.want}”…` });
  }
});

test('a transcription turn posts the recording and shows the text with its language', async () => {
  const m = model('groq:whisper', { env: 'transcription', tools: false });
  const abc = Buffer.from('abc').toString('base64');
  // A nameless recording is called `audio.` plus its format, or `audio.webm` without one, and a
  // missing type becomes `audio/webm` even for ogg. The language line appears only when the reply
  // names a language.
  const cases: {
    name: string;
    content: ContentPart[];
    reply: unknown;
    file: { name: string; type: string };
    prompt: string;
    text: string;
  }[] = [
    {
      name: 'a named recording with a prompt, in a language',
      content: [
        { type: 'text', text: 'names: Zizuze' },
        { type: 'audio', name: 'memo.wav', mime: 'audio/wav', data: abc, format: 'wav' },
      ],
      reply: { text: ' Hello Zizuze.\n', language: 'English', duration: 2 },
      file: { name: 'memo.wav', type: 'audio/wav' },
      prompt: 'names: Zizuze',
      text: 'Hello Zizuze.\n\n*Language: English · 2s*',
    },
    {
      // The language line rounds the duration to the nearest second.
      name: 'a nameless recording of a given format',
      content: [{ type: 'audio', name: '', mime: '', data: abc, format: 'ogg' }],
      reply: { text: 'hallo\n', language: 'German', duration: 2.6 },
      file: { name: 'audio.ogg', type: 'audio/webm' },
      prompt: '',
      text: 'hallo\n\n*Language: German · 3s*',
    },
    {
      name: 'a nameless recording without a format',
      content: [{ type: 'audio', name: '', mime: '', data: abc, format: '' }],
      reply: { text: '  hello there  ' },
      file: { name: 'audio.webm', type: 'audio/webm' },
      prompt: '',
      text: 'hello there',
    },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    account.transcription = c.reply;
    const { ctx, events } = makeCtx({ model: m, content: c.content });
    await runApi(ctx, { account });
    assert.deepEqual(
      events,
      [
        { type: 'status', text: 'Transcribing…' },
        { type: 'text', delta: c.text },
      ],
      c.name,
    );
    const form = account.forms[0]!;
    const file = form.get('file') as File;
    assert.deepEqual({ name: file.name, type: file.type }, c.file, c.name);
    // The recording arrives as base64 and must be decoded before the upload, so the posted file
    // holds the three letters themselves.
    assert.equal(Buffer.from(await file.arrayBuffer()).toString(), 'abc', c.name);
    assert.equal(form.get('model'), 'whisper', c.name);
    // `FormData.get` gives null for a field that was not set. Expecting an empty string therefore
    // means the prompt is posted even when the user wrote none.
    assert.equal(form.get('prompt'), c.prompt, c.name);
  }

  const account = new ScriptedAccount();
  const none = makeCtx({ model: m, content: [{ type: 'text', text: 'no recording' }] });
  await assert.rejects(runApi(none.ctx, { account }), { message: NO_AUDIO });
  // The missing recording is noticed before the status line goes out, so the user sees just the
  // error.
  assert.deepEqual(none.events, []);
  assert.equal(account.forms.length, 0);
});

test('an embeddings turn shows the vector head and offers the whole vector', async () => {
  const settings = { ollamaUrl: ollama().url };
  const m = model('local:nomic-embed', { env: 'embeddings', tools: false });
  const { ctx, events } = makeCtx({ model: m, settings, content: [{ type: 'text', text: ' embed me ' }] });
  await runApi(ctx, { account: new ScriptedAccount() });
  // The fake computes its vector from the text it is given. Using the trimmed text here proves
  // that the spaces around the input were removed before the request.
  const vector = fakeEmbedding('embed me', 30);
  // The head is the first 24 numbers with five decimals, for reading only. The download holds all
  // 30, unrounded.
  const head = vector
    .slice(0, 24)
    .map((v) => v.toFixed(5))
    .join(', ');
  assert.deepEqual(events, [
    { type: 'text', delta: `**Embedding** · 30 dimensions\n\n\`\`\`json\n[${head}, …]\n\`\`\`` },
    {
      type: 'download',
      name: 'embedding.json',
      url: `data:application/json;base64,${Buffer.from(JSON.stringify(vector)).toString('base64')}`,
    },
  ]);
  // The ellipsis is part of the fixed format: it follows even a vector of two numbers that is
  // shown whole.
  assert.equal(
    embeddingText([0.5, -1]),
    '**Embedding** · 2 dimensions\n\n```json\n[0.50000, -1.00000, …]\n```',
  );

  // A model that cannot embed: Ollama's reason, as a text error.
  const chatOnly = makeCtx({ model: model('local:qwen-local', { env: 'embeddings' }), settings });
  // The HTTP status is put before Ollama's own words, so the reason reaches the user instead of a
  // general failure.
  await assert.rejects(runApi(chatOnly.ctx, { account: new ScriptedAccount() }), {
    message: '400: "qwen-local" does not support embeddings',
  });
});

test('media turns run whatever the provider', async () => {
  const account = new ScriptedAccount();
  const m = model('openrouter:voice', { env: 'speech', tools: false });
  const { ctx, events } = makeCtx({ model: m });
  await runApi(ctx, { account });
  // The model's `env` picks the kind of turn before the provider matters, so an OpenRouter speech
  // model makes one speech request and no chat request.
  assert.deepEqual(types(events), ['status', 'audio', 'text']);
  assert.equal(account.speeches.length, 1);
  assert.equal(account.chats.length, 0);
});
