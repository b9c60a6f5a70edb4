// The environment a test starts an outside program with: this machine's search path, home folder and
// language, and what the test itself sets. Nothing else of the developer's shell reaches the program,
// so a variable that happens to be set here (PYTHONUNBUFFERED, a proxy, an agent's own settings) can
// neither make a test pass nor fail it.

/** The variables a program is given from the machine; everything else comes from the test. */
export const MACHINE_VARS = ['PATH', 'HOME', 'LANG'] as const;

export function cleanEnv(set: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of MACHINE_VARS) if (process.env[k] !== undefined) env[k] = process.env[k];
  return { ...env, ...set };
}
