// Whether outside input names a permission mode. The list itself is the window protocol's, shared with
// the window's mode menu.
import { oneOf, PERMISSION_MODES, type PermissionMode } from '../protocol';

export function isPermissionMode(value: unknown): value is PermissionMode {
  return oneOf(PERMISSION_MODES, value);
}
