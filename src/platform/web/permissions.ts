// A web page needs no permission to offer a download or to read a picked file.
import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

export function createWebPermissions(): PermissionService {
  return {
    async status() {
      return 'granted';
    },
    async request(kinds) {
      const out = {} as Record<PermissionKind, PermissionStatus>;
      for (const k of kinds) out[k] = 'granted';
      return out;
    },
  };
}
