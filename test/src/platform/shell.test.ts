/*
 * Checks the choice of login shell and the killing of process trees. The choice runs on made-up
 * platforms, variables and file lists, so each platform can be tested on one machine. The killing
 * runs on real /bin/sh processes, where the exit signal and a fallback counter tell which path
 * ended them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { killTree, loginShell, type ShellEnv } from '../../../src/platform/shell';

/**
 * A file exists only if its exact path stands in `files`; the real disk is not asked.
 */
function env(platform: NodeJS.Platform, files: string[], vars: NodeJS.ProcessEnv = {}): ShellEnv {
  return { platform, env: vars, exists: (f) => files.includes(f) };
}

test('loginShell: the platform login shell, with the fallbacks for Linux', () => {
  // The order on Linux is /bin/zsh, then $SHELL if it is absolute and exists, then /bin/bash. The
  // relative row lists 'fish' as existing, so only its form can rule it out.
  const cases: [string, ShellEnv, string][] = [
    ['macOS always zsh', env('darwin', [], { SHELL: '/bin/bash' }), '/bin/zsh'],
    ['Linux with zsh', env('linux', ['/bin/zsh', '/usr/bin/fish'], { SHELL: '/usr/bin/fish' }), '/bin/zsh'],
    [
      'Linux without zsh uses $SHELL',
      env('linux', ['/usr/bin/fish'], { SHELL: '/usr/bin/fish' }),
      '/usr/bin/fish',
    ],
    ['a $SHELL that is not there', env('linux', [], { SHELL: '/usr/bin/fish' }), '/bin/bash'],
    ['a relative $SHELL', env('linux', ['fish'], { SHELL: 'fish' }), '/bin/bash'],
    ['no $SHELL', env('linux', []), '/bin/bash'],
  ];
  for (const [what, p, file] of cases) {
    const shell = loginShell(p);
    assert.equal(shell.file, file, what);
    assert.deepEqual(shell.args('echo hi'), ['-lc', 'echo hi'], what);
    assert.equal(shell.group, true, what);
  }
  const win = loginShell(env('win32', []));
  assert.equal(win.file, 'powershell.exe');
  assert.deepEqual(win.args('dir'), ['-NoProfile', '-Command', 'dir']);
  assert.equal(win.group, false);
});

test('killTree: ends the group, falls back to the process, never throws', async () => {
  const exited = (c: ReturnType<typeof spawn>) =>
    new Promise<string | null>((r) => c.on('exit', (_code, sig) => r(sig)));
  // `detached` makes the shell the leader of a new process group, whose id equals its pid; the
  // sleep belongs to the same group.
  const leader = spawn('/bin/sh', ['-c', 'sleep 30 & wait'], { detached: true, stdio: 'ignore' });
  const leaderExit = exited(leader);
  let fallback = 0;
  killTree(leader.pid, true, () => fallback++);
  assert.equal(await leaderExit, 'SIGKILL');
  assert.equal(fallback, 0, 'the group was signalled, the process alone was not needed');

  // A process that does not lead a group of its own: the group signal fails and the fallback ends it.
  const member = spawn('/bin/sh', ['-c', 'sleep 30'], { stdio: 'ignore' });
  const memberExit = exited(member);
  killTree(member.pid, true, () => {
    fallback++;
    member.kill('SIGKILL');
  });
  assert.equal(await memberExit, 'SIGKILL');
  assert.equal(fallback, 1);

  // Without a group, or without a pid, only the fallback runs, and its own failure is swallowed.
  killTree(12345, false, () => {
    fallback++;
    throw new Error('already gone');
  });
  killTree(undefined, true, () => fallback++);
  // One from the member above and one from each of the last two calls.
  assert.equal(fallback, 3);
});
