import type { Permissions, PermissionStatus } from '../../../src/ports/platform';

/** The desktop has no runtime storage permission: the storage folder is the user's own. */
export const desktopPermissions: Permissions = {
  request: async (): Promise<PermissionStatus> => 'granted',
};
