import type { Permissions, PermissionStatus } from '../../../src/ports/platform';

/** The desktop has no runtime storage permission: the storage folder is the user's own. */
export const desktopPermissions: Permissions = {
  request: async (permission): Promise<PermissionStatus> => {
    if (permission !== 'storage') throw new Error(`Unknown permission: ${String(permission)}`);
    return 'granted';
  },
};
