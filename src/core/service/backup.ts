// The key backup channels: whether a backup exists on the service and here, restoring it, creating it.
import type { BackupStatus, HandlerTable } from '../channels';
import type { Core } from './index';

export function backupArea(core: Core): HandlerTable {
  const { keyring } = core;
  return {
    'backup:status': async (): Promise<BackupStatus> => {
      const record = await keyring.remoteBackup();
      const here = await keyring.hasBackupHere();
      const updatedAt = record?.updated_at;
      return {
        exists: record?.exists === true,
        here,
        updatedAt: typeof updatedAt === 'string' && updatedAt !== '' ? updatedAt : null,
      };
    },
    'backup:restore': async ({ password }) => keyring.restoreBackup(password),
    'backup:create': async ({ password }) => keyring.createBackup(password),
  };
}
