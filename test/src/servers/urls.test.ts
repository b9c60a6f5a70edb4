/*
 * Runs three helpers over server commands and the output of servers: finding a preview address in
 * a printed line, telling whether a tool call starts a server, and reading the port a command
 * names. Each test loops over a table of inputs and passes the input as the assertion message, so
 * a failure names its row. No server is started and no state is shared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commandPort, findPreviewUrl, SERVER_CMD } from '../../../src/servers/urls';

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
  // The pattern runs on the JSON text of the arguments, so a quote mark, not the start of the
  // string, comes before the command.
  for (const c of starts) assert.ok(SERVER_CMD.test(JSON.stringify({ command: c })), c);
  for (const c of others) assert.ok(!SERVER_CMD.test(JSON.stringify({ command: c })), c);
});

test('the port a server command names, or none', () => {
  // A flag beats the variable: PORT=4003 with --port 3002 gives 3002. 70000 is above 65535, so it
  // names no port.
  const cases: [string, number | null][] = [
    ['python3 -m http.server 8000', 8000],
    ['python3 -m http.server --bind 127.0.0.1 8001 --directory site', 8001],
    ['cd site && python -m http.server 8002 > log.txt 2>&1', 8002],
    ['npx vite --port 3000', 3000],
    ['npm run dev -- --port=3001', 3001],
    ['npx vite -p 5173', 5173],
    ['http-server -p8080 .', 8080],
    ['docker run -p 8081:80 nginx', 8081],
    ['php -S localhost:8003', 8003],
    ['PORT=4000 npm start', 4000],
    ['export PORT=4001; node server.js', 4001],
    ['cd app && PORT=4002 node server.js', 4002],
    ['PORT=4003 npx vite --port 3002', 3002],
    ['npm run dev', null],
    ['python3 -m http.server', null],
    ['mkdir -p out && npx vite', null],
    ['SERVER_PORT=9000 node app.js', null],
    ['node app.js --port 70000', null],
    ['node app.js --portal 3000', null],
  ];
  for (const [command, want] of cases) assert.equal(commandPort(command), want, command);
});
