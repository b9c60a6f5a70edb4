/*
 * Checks what a phone is sent of a chat and of the model list. One test passes a chat with every
 * trimmed part through slimChat and compares the whole result. The other gives phoneModels a
 * provider list and a loader whose answers come after set delays, so the order of arrival is known
 * in advance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModelRecord, ProviderRecord } from '../../../src/providers/models.types';
import { phoneModels, slimChat } from '../../../src/remote/slim';

test('a slimmed chat drops the provider state, attachment contents and long tool outputs', () => {
  // Well past the 4,000 characters that the expected result keeps, so the cut is visible as the
  // first 4,000 of 10,000.
  const long = 'y'.repeat(10_000);
  const chat = {
    id: 'c1',
    title: 'T',
    state: { sessionId: 'private' },
    later: { kept: true },
    messages: [
      {
        role: 'user',
        text: 'look',
        atts: [{ kind: 'image', name: 'a.png', thumb: 'data:image/png;base64,AAAA' }],
        content: [{ type: 'text', text: 'look' }],
      },
      { role: 'user', text: 'no atts', content: [] },
      {
        role: 'assistant',
        model: 'm',
        streaming: false,
        blocks: [
          {
            type: 'tool',
            id: 't1',
            name: 'computer',
            input: {},
            done: true,
            image: 'data:image/png;base64,AAA',
            output: long,
          },
          { type: 'tool', id: 't2', name: 'bash', input: {}, done: true },
          { type: 'text', text: 'done' },
        ],
      },
      { role: 'assistant', model: 'm', streaming: false },
    ],
  };
  // Absent lists come back as empty ones: the second user message gains atts [] and the last
  // assistant message blocks []. The unknown field later passes through untouched.
  assert.deepEqual(slimChat(chat), {
    id: 'c1',
    title: 'T',
    later: { kept: true },
    messages: [
      { role: 'user', text: 'look', atts: [{ kind: 'image', name: 'a.png' }] },
      { role: 'user', text: 'no atts', atts: [] },
      {
        role: 'assistant',
        model: 'm',
        streaming: false,
        blocks: [
          {
            type: 'tool',
            id: 't1',
            name: 'computer',
            input: {},
            done: true,
            image: true,
            output: long.slice(0, 4000),
          },
          { type: 'tool', id: 't2', name: 'bash', input: {}, done: true },
          { type: 'text', text: 'done' },
        ],
      },
      { role: 'assistant', model: 'm', streaming: false, blocks: [] },
    ],
  });
});

test('the model list keeps each provider in its list order, groups in the order they arrive', async () => {
  const model = (provider: string, raw: string, env: string, context?: number) =>
    ({
      id: `${provider}:${raw}`,
      provider,
      raw,
      name: raw,
      env,
      context,
      tools: true,
      inputs: [],
      outputs: [],
    }) as ModelRecord;
  // By delay the answers come as b (0 ms), c (10, a failure), d (15), a (30), which differs from
  // the key order a, b, c, d.
  const lists: Record<string, { after: number; models?: ModelRecord[] }> = {
    a: { after: 30, models: [model('a', '1', 'agent', 1000), model('a', '2', 'chat')] },
    b: {
      after: 0,
      models: [model('b', '1', 'chat', 5), model('b', 'stt', 'stt'), model('b', '2', 'agent', 7)],
    },
    c: { after: 10 }, // its list fails
    d: { after: 15, models: [model('d', 'x', 'chat', 9)] },
  };
  const got = await phoneModels(
    Object.keys(lists).map((id) => ({ id, name: id.toUpperCase(), note: 'n' }) as ProviderRecord),
    (p) =>
      new Promise((resolve, reject) =>
        setTimeout(
          () => (lists[p]!.models ? resolve(lists[p]!.models!) : reject(new Error('down'))),
          lists[p]!.after,
        ),
      ),
    'b:1',
  );
  // The failed provider c is still listed; it just adds no models.
  assert.deepEqual(got.providers, [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
    { id: 'c', name: 'C' },
    { id: 'd', name: 'D' },
  ]);
  // Groups follow arrival while b:1 stays before b:2 inside its group. The stt model is left out,
  // and a:2, which has no context, gets 0.
  assert.deepEqual(
    got.models.map((m) => [m.id, m.env, m.context]),
    [
      ['b:1', 'chat', 5],
      ['b:2', 'agent', 7],
      ['d:x', 'chat', 9],
      ['a:1', 'agent', 1000],
      ['a:2', 'chat', 0],
    ],
  );
  // Fixes the key order as well, which deepEqual on objects would not notice.
  assert.deepEqual(Object.keys(got.models[0]!), ['id', 'name', 'provider', 'env', 'context']);
  assert.equal(got.defaultModel, 'b:1');
});
