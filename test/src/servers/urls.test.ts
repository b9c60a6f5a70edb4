import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findPreviewUrl, SERVER_CMD } from '../../../src/servers/urls';

test('the preview address of a line of output, in the form a browser opens', () => {
  const cases: [string, string | null][] = [
    ['  ➜  Local:   http://localhost:5173/', 'http://localhost:5173/'],
    ['listening on http://0.0.0.0:8000/.', 'http://localhost:8000/'],
    ['on http://0.0.0.0:8000/?next=http://0.0.0.0:1/', 'http://localhost:8000/?next=http://0.0.0.0:1/'],
    ['Serving HTTP on 127.0.0.1 port 8000 (http://127.0.0.1:8000/) ...', 'http://127.0.0.1:8000/'],
    ['ready at https://my-mac.local:3000/app, and', 'https://my-mac.local:3000/app'],
    ['at http://[::1]:4000;', 'http://[::1]:4000'],
    ["open 'http://LOCALHOST:8080/a'", 'http://LOCALHOST:8080/a'],
    ['[http://localhost:3000]', 'http://localhost:3000'],
    ['docs at https://vitejs.dev/guide and http://example.com:80/', null],
    ['no address here', null],
  ];
  for (const [line, want] of cases) assert.equal(findPreviewUrl(line)?.url ?? null, want, line);
});

test('commands that start a development server, and some that do not', () => {
  const starts = [
    'npm run dev',
    'cd app && pnpm dev',
    'yarn start',
    'bun run preview',
    'npx vite --port 5173',
    'next dev',
    'python3 -m http.server 8000',
    'flask run',
    'uvicorn main:app --reload',
    'rails s',
    'php -s localhost:8000',
    'live-server .',
    'serve -l 3000',
    'astro dev',
    'expo start',
  ];
  const others = ['npm install', 'npm run build', 'npm test', 'ls -la', 'invite.txt', 'server.js'];
  for (const c of starts) assert.ok(SERVER_CMD.test(JSON.stringify({ command: c })), c);
  for (const c of others) assert.ok(!SERVER_CMD.test(JSON.stringify({ command: c })), c);
});
