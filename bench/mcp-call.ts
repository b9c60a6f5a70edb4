// What a tool call through the MCP server and the tool bridge adds on top of the tool itself: the real
// built MCP server, spoken to by the MCP SDK's client over stdio, forwarding to a real bridge whose tool
// answers at once. Prints the median, 95th percentile and worst of N sequential calls.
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

const calls = Number(process.argv[2] ?? 500);
const root = join(import.meta.dirname, '..');
const server = join(root, 'dist', 'mcp', 'server.js');
if (!existsSync(server)) {
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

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
const client = new Client({ name: 'bench', version: '1.0.0' });
await client.connect(new StdioClientTransport({ command: spec.command, args: spec.args, env: spec.env }));

for (let i = 0; i < 20; i++) await client.callTool({ name: 'list_dir', arguments: { path: '.' } });
const times: number[] = [];
for (let i = 0; i < calls; i++) {
  const t0 = performance.now();
  await client.callTool({ name: 'list_dir', arguments: { path: '.' } });
  times.push(performance.now() - t0);
}
await client.close();
await bridge.close();

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(`${calls} calls through the MCP server and the bridge (the tool itself answers at once)`);
console.log(`median ${at(0.5)} ms, p95 ${at(0.95)} ms, worst ${times[times.length - 1].toFixed(2)} ms`);
