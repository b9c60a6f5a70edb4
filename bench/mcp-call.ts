// What a tool call through the MCP server and the tool bridge costs, beside the MCP SDK's own stdio
// server measured in the same run: both spoken to by the SDK's client over stdio, both with a tool that
// answers at once, so only the way to the tool is measured. Ours is the real built MCP server
// forwarding to a real bridge; the peer is the SDK's server with the same tool. Calls alternate between
// the two in blocks, so a busy moment of the machine falls on both. Prints p50 and p99 of each and the
// difference, against the budget of 0.2 ms.
//
//   npx tsx bench/mcp-call.ts [calls]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startBridge } from '../src/bridge';
import type { SettingsData, SettingsReader } from '../src/settings.types';

const calls = Number(process.argv[2] ?? 3000);
const BLOCK = 100;
const BUDGET_MS = 0.2;
const root = join(import.meta.dirname, '..');
const server = join(root, 'dist', 'mcp', 'server.js');
if (!existsSync(server)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

// The peer: the SDK's own server on stdio with one tool that answers at once.
const PEER = `
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
const server = new Server({ name: 'peer', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [{ name: 'list_dir', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }],
}));
server.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: 'ok' }] }));
await server.connect(new StdioServerTransport());
`;

const data = { alwaysAllow: [] } as unknown as SettingsData;
const settings = {
  get: (key?: keyof SettingsData) => (key ? data[key] : data),
} as SettingsReader;

const bridge = await startBridge({
  // A running chat in bypass mode: no approval, so only the transport is measured.
  registry: { get: () => ({ mode: 'bypass', cwd: homedir(), provider: 'claude' }) },
  broker: { requestPermission: async () => true, askUser: async () => '' },
  settings,
  home: homedir(),
  tools: {},
  serverEntry: server,
  execute: async () => ({ text: 'ok' }),
  log: () => {},
});
const spec = bridge.mcpServerSpec('bench-chat', 'claude');
const ours = new Client({ name: 'bench', version: '1.0.0' });
await ours.connect(new StdioClientTransport({ command: spec.command, args: spec.args, env: spec.env }));
const peer = new Client({ name: 'bench', version: '1.0.0' });
await peer.connect(
  new StdioClientTransport({
    command: process.execPath,
    args: ['--input-type=module', '-e', PEER],
    cwd: root,
  }),
);

const call = (client: Client) => client.callTool({ name: 'list_dir', arguments: { path: '.' } });
for (let i = 0; i < 200; i++) {
  await call(ours);
  await call(peer);
}
const times = { ours: [] as number[], peer: [] as number[] };
for (let done = 0; done < calls; done += BLOCK) {
  for (const [name, client] of [
    ['ours', ours],
    ['peer', peer],
  ] as const) {
    for (let i = 0; i < BLOCK && done + i < calls; i++) {
      const t0 = performance.now();
      const result = await call(client);
      times[name].push(performance.now() - t0);
      if (result.isError) throw new Error(`the call failed: ${JSON.stringify(result.content)}`);
    }
  }
}
await ours.close();
await peer.close();
await bridge.close();

const at = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
console.log(`${calls} calls each, the tool answering at once`);
const over: string[] = [];
for (const [name, q] of [
  ['p50', 0.5],
  ['p99', 0.99],
] as const) {
  const a = at(times.ours, q);
  const b = at(times.peer, q);
  console.log(
    `${name}: through the MCP server and the bridge ${a.toFixed(3)} ms, the SDK's stdio server ${b.toFixed(3)} ms, ` +
      `difference ${(a - b).toFixed(3)} ms, ratio ${(a / b).toFixed(2)}x`,
  );
  if (a - b > BUDGET_MS) over.push(name);
}
console.log(over.length ? `OVER ${BUDGET_MS} ms at ${over.join(' and ')}` : `within ${BUDGET_MS} ms`);
if (over.length) process.exitCode = 1;
