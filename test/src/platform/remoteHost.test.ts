/*
 * Checks which network addresses of this computer are offered and what name the computer goes by.
 * The address test passes a made-up interface table to lanAddresses and compares the whole result,
 * order included. The name tests feed text to prettyHostname, then run computerName with a script
 * in place of scutil or a file in place of machine-info. A name that cannot be found is an empty
 * string, not an error.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { computerName, lanAddresses, prettyHostname } from '../../../src/platform/remoteHost';
import { cleanEnv } from '../../cleanEnv';

/**
 * Only the address and the internal flag vary between entries, so beyond these the interface name
 * has to decide what is dropped.
 */
const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

test('the address list offers reachable IPv4 addresses, local networks before Tailscale', () => {
  const table: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [v4('127.0.0.1', true)],
    utun3: [v4('100.100.5.6')], // Tailscale on macOS sits on a utun
    en0: [v6('fe80::1'), v4('192.168.1.20')],
    tailscale0: [v4('100.64.0.1')],
    docker0: [v4('172.17.0.1')],
    'br-3f2a': [v4('172.18.0.1')],
    virbr0: [v4('192.168.122.1')],
    veth12ab: [v4('10.200.0.1')],
    bridge100: [v4('192.168.64.1')],
    awdl0: [v4('10.1.1.1')],
    llw0: [v4('10.1.1.2')],
    vmnet8: [v4('172.16.1.1')],
    vboxnet0: [v4('192.168.56.1')],
    utun4: [v4('10.8.0.2')], // a VPN tunnel, not Tailscale
    en1: [v4('169.254.3.4'), v4('10.0.0.5')],
    wlan0: [v4('100.128.0.1'), v4('100.63.255.1')], // just outside 100.64/10: ordinary addresses
    eth9: [{ ...v4('192.168.9.9'), family: 4 as unknown as 'IPv4' }],
  };
  // Within each kind the order of the table is kept. The address of utun3 moves behind the local
  // ones although it stands before en0 in the table.
  assert.deepEqual(lanAddresses(table), [
    { address: '192.168.1.20', kind: 'lan' },
    { address: '10.0.0.5', kind: 'lan' },
    { address: '100.128.0.1', kind: 'lan' },
    { address: '100.63.255.1', kind: 'lan' },
    { address: '192.168.9.9', kind: 'lan' },
    { address: '100.100.5.6', kind: 'tailscale' },
    { address: '100.64.0.1', kind: 'tailscale' },
  ]);
});

test('the pretty host name is read as systemd writes it', () => {
  // Covers double quotes, single quotes, none, and escaped quotes inside a value. An empty value,
  // a commented line and an absent key all give an empty string.
  const cases: [string, string][] = [
    ['PRETTY_HOSTNAME="Ada\'s Laptop"\nICON_NAME=computer\n', "Ada's Laptop"],
    ["ICON_NAME=computer\nPRETTY_HOSTNAME='Work Box'\n", 'Work Box'],
    ['PRETTY_HOSTNAME=Plain\n', 'Plain'],
    ['PRETTY_HOSTNAME="Say \\"hi\\""\n', 'Say "hi"'],
    ['PRETTY_HOSTNAME=\n', ''],
    ['# PRETTY_HOSTNAME=commented\nCHASSIS=laptop\n', ''],
    ['', ''],
  ];
  for (const [text, name] of cases) assert.equal(prettyHostname(text), name, JSON.stringify(text));
});

test('the computer name comes from scutil on macOS and machine-info on Linux', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'rc-name-'));
  try {
    const argvFile = join(dir, 'argv');
    const scutil = join(dir, 'scutil');
    // Writes its arguments to a file, one per line, and prints the name with spaces around it,
    // which the result must not have.
    await writeFile(scutil, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argvFile}"\nprintf '  Studio Mac  \\n'\n`);
    await chmod(scutil, 0o755);
    assert.equal(await computerName({ platform: 'darwin', scutil, env: cleanEnv() }), 'Studio Mac');
    assert.equal(await readFile(argvFile, 'utf8'), '--get\nComputerName\n');
    // Prints to its error output and exits with 1; the caller sees an empty name and no rejection.
    const failing = join(dir, 'scutil-fails');
    await writeFile(failing, '#!/bin/sh\necho "no such key" >&2\nexit 1\n');
    await chmod(failing, 0o755);
    assert.equal(await computerName({ platform: 'darwin', scutil: failing, env: cleanEnv() }), '');
    // Passing the path keeps the result independent of the machine-info of the computer running
    // the test.
    const info = join(dir, 'machine-info');
    await writeFile(info, 'PRETTY_HOSTNAME="Kitchen PC"\n');
    assert.equal(await computerName({ platform: 'linux', machineInfo: info }), 'Kitchen PC');
    assert.equal(await computerName({ platform: 'linux', machineInfo: join(dir, 'missing') }), '');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
