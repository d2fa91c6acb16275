// The page may use the camera and microphone (photo and voice recording) and notifications; nothing else.
import type { PermissionKind } from './shell/shell';

const GRANTED: ReadonlySet<string> = new Set(['media', 'notifications']);

export function allowPermission(permission: PermissionKind): boolean {
  return GRANTED.has(permission);
}
