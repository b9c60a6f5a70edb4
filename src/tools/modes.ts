// The permission modes as the composer's mode menu shows them. The window imports this file too, so it
// must stay free of Node modules.
import type { PermissionMode } from '../settings.types';

export interface PermissionModeInfo {
  mode: PermissionMode;
  label: string;
  explanation: string;
}

export const PERMISSION_MODES: readonly PermissionModeInfo[] = [
  {
    mode: 'ask',
    label: 'Ask permissions',
    explanation: 'Always ask before running commands, editing files or using the mouse',
  },
  {
    mode: 'acceptEdits',
    label: 'Auto accept edits',
    explanation: 'Automatically accept file edits; ask for everything else',
  },
  {
    mode: 'plan',
    label: 'Plan mode',
    explanation: 'Read-only: research and propose a plan before changing anything',
  },
  {
    mode: 'bypass',
    label: 'Bypass permissions',
    explanation: 'Run everything without asking — full control of this computer',
  },
];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return PERMISSION_MODES.some((m) => m.mode === value);
}
