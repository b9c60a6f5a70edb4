// What the phone server needs of the machine: the addresses a phone on the network can reach, and the
// computer's own name to show on the phone.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import type { RemoteAddress } from '../protocol';

/**
 * Interfaces whose addresses no phone reaches: macOS's tunnels, bridges, peer-to-peer links and
 * virtual machines' networks, and on Linux the container and virtual-machine bridges and the container
 * ends of veth pairs. A Tailscale address is kept whatever its interface is called (on macOS it sits on
 * a utun; on Linux `tailscale0` is told by its address like any other).
 */
const HIDDEN_PREFIXES = [
  'utun',
  'bridge',
  'awdl',
  'llw',
  'vmnet',
  'vboxnet',
  'docker',
  'br-',
  'virbr',
  'veth',
];

/** 100.64.0.0/10, the range Tailscale hands out. */
function isTailscale(address: string): boolean {
  const m = /^100\.(\d{1,3})\./.exec(address);
  return m !== null && Number(m[1]) >= 64 && Number(m[1]) <= 127;
}

/**
 * The addresses to offer a phone, from an interface table as `os.networkInterfaces()` answers it: every
 * external IPv4 address, local networks first and Tailscale after, each group in the interfaces' order.
 */
export function lanAddresses(table: NodeJS.Dict<NetworkInterfaceInfo[]>): RemoteAddress[] {
  const lan: RemoteAddress[] = [];
  const tailscale: RemoteAddress[] = [];
  for (const [name, infos] of Object.entries(table)) {
    for (const info of infos ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const family = info.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || info.internal) continue;
      const ts = isTailscale(info.address);
      if (!ts && HIDDEN_PREFIXES.some((p) => name.startsWith(p))) continue;
      // Self-assigned link-local addresses: a phone can never reach one.
      if (info.address.startsWith('169.254.')) continue;
      (ts ? tailscale : lan).push({ address: info.address, kind: ts ? 'tailscale' : 'lan' });
    }
  }
  return [...lan, ...tailscale];
}

export interface ComputerNameOptions {
  platform?: NodeJS.Platform;
  /** macOS: the program that knows the name the user gave the computer. */
  scutil?: string;
  /** Linux: systemd's file of the machine's "pretty" name. */
  machineInfo?: string;
  env?: NodeJS.ProcessEnv;
}

/** The value of `PRETTY_HOSTNAME` in a machine-info file (shell-style, optionally quoted), or "". */
export function prettyHostname(text: string): string {
  for (const line of text.split('\n')) {
    const m = /^\s*PRETTY_HOSTNAME=(.*)$/.exec(line);
    if (!m) continue;
    let value = m[1]!.trim();
    const q = value[0];
    if ((q === '"' || q === "'") && value.endsWith(q) && value.length >= 2) {
      value = value.slice(1, -1);
      if (q === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    return value.trim();
  }
  return '';
}

/**
 * The name the user gave this computer, or "" when there is none to read (a failure too: the caller
 * falls back to the host name and tries again next time).
 */
export function computerName(opts: ComputerNameOptions = {}): Promise<string> {
  const platform = opts.platform ?? process.platform;
  if (platform === 'darwin') {
    return new Promise((resolve) => {
      execFile(
        opts.scutil ?? '/usr/sbin/scutil',
        ['--get', 'ComputerName'],
        { env: opts.env ?? process.env, timeout: 5000 },
        (err, out) => resolve(err ? '' : `${out}`.trim()),
      );
    });
  }
  return readFile(opts.machineInfo ?? '/etc/machine-info', 'utf8').then(prettyHostname, () => '');
}

/** The host name up to its first dot ("studio.local" → "studio"). */
export function shortHostName(host: string): string {
  return host.split('.')[0] ?? host;
}
