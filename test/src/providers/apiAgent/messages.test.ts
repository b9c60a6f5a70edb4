/*
 * Checks how convertContent turns a message's parts into the content of a chat request, depending
 * on what the model record says it takes. A single table drives one test: a row pairs parts and a
 * model with the exact value wanted, which may be a bare string or a list of typed parts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { convertContent } from '../../../../src/providers/apiAgent';
import type { ModelRecord } from '../../../../src/providers/models.types';
import type { ContentPart } from '../../../../src/run.types';
import { model } from '../../../fakes/run';

const NO_VISION_IMAGE = '[an image was attached but this model cannot see images]';

test('the content conversion follows what the model takes', () => {
  const image: ContentPart = {
    type: 'image',
    source: { type: 'base64', media_type: 'image/jpeg', data: 'QUJD' },
  };
  const audio: ContentPart = {
    type: 'audio',
    name: 'memo.webm',
    mime: 'audio/webm',
    data: 'AAA=',
    format: 'webm',
  };
  const file: ContentPart = {
    type: 'file',
    name: 'a.pdf',
    mime: 'application/pdf',
    data: 'JVBE',
    path: '/tmp/a.pdf',
  };
  // The two records share an id and differ in vision and inputs, so a difference in output comes
  // from those fields.
  const plain = model('groq:m', { vision: false, inputs: ['text'] });
  const rich = model('groq:m', { vision: true, inputs: ['text', 'image', 'audio', 'file'] });
  // The wanted value is unknown because both shapes occur. A lone text collapses to a string, and
  // so does a lone image once it has become placeholder text, while a lone image_url part stays in
  // a list. An empty file name falls back to the word file.
  const cases: { name: string; parts: ContentPart[]; m: ModelRecord; want: unknown }[] = [
    { name: 'one text is a plain string', parts: [{ type: 'text', text: 'hi' }], m: plain, want: 'hi' },
    {
      name: 'image for a blind model',
      parts: [{ type: 'text', text: 'hi' }, image],
      m: plain,
      want: [
        { type: 'text', text: 'hi' },
        { type: 'text', text: NO_VISION_IMAGE },
      ],
    },
    {
      name: 'everything for a model that takes it',
      parts: [{ type: 'text', text: 'hi' }, image, audio, file],
      m: rich,
      want: [
        { type: 'text', text: 'hi' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
        { type: 'input_audio', input_audio: { data: 'AAA=', format: 'webm' } },
        { type: 'file', file: { filename: 'a.pdf', file_data: 'data:application/pdf;base64,JVBE' } },
      ],
    },
    {
      name: 'audio and file a model does not take',
      parts: [audio, file, { ...file, name: '' }],
      m: plain,
      want: [
        { type: 'text', text: '[attached memo.webm]' },
        { type: 'text', text: '[attached a.pdf]' },
        { type: 'text', text: '[attached file]' },
      ],
    },
    { name: 'a lone image placeholder is a plain string', parts: [image], m: plain, want: NO_VISION_IMAGE },
    {
      name: 'a lone picture stays a list',
      parts: [image],
      m: rich,
      want: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }],
    },
  ];
  // The case name is the assertion message, so a failure tells which row broke.
  for (const c of cases) assert.deepEqual(convertContent(c.parts, c.m), c.want, c.name);
});
