// The key backup channels: whether a backup exists on the service and here, restoring it, creating it.
import type { BackupStatus, HandlerTable } from '../channels';
import type { KeyBackup } from '../e2e';
import type { Core } from './core';

export function backupArea(core: Core): HandlerTable {
  const { keyring } = core;
  const { api } = core.ctx;
  return {
    'backup:status': async (): Promise<BackupStatus> => {
      // An unreachable service is a failure here, not "no backup": the screens would otherwise offer to create
      // a backup, and creating one replaces the account's record with this installation's keys alone.
      const record = (await api.get('/api/e2e/backup')) as KeyBackup;
      const here = await keyring.hasBackupHere();
      const updatedAt = record.updated_at;
      return {
        exists: record.exists === true,
        here,
        updatedAt: typeof updatedAt === 'string' && updatedAt !== '' ? updatedAt : null,
      };
    },
    'backup:restore': async ({ password }) => keyring.restoreBackup(password),
    'backup:create': async ({ password }) => keyring.createBackup(password),
  };
}
