// The message history of the Windows app. The native database module is no part of the host's bundle: it is a
// dependency of the application folder (its node_modules, rebuilt for Electron by the installer's build) and is
// loaded from there when the app starts. A module that does not load (built for another runtime, damaged) leaves
// the app without a kept history, said once on the error output; everything else works as before.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { HistoryHost } from '../core/history';
import { type HistoryKeys, type SqliteClass, sqliteHistoryWith } from '../node/sqlite-history';

/** The package of the native database, a dependency of the application folder. */
export const HISTORY_MODULE = 'better-sqlite3-multiple-ciphers';

export type HistoryFactory = (folder: string, keys: HistoryKeys) => HistoryHost;

/**
 * The history of the app whose folder is `appDir`, on the module found from that folder, or undefined when it
 * cannot be loaded there. The native part is loaded at once (an empty database in memory), so a broken one is
 * known now, not at the first sign-in.
 */
export function appHistory(appDir: string, log: (line: string) => void = console.error): HistoryFactory | undefined {
  try {
    const load = createRequire(join(appDir, 'package.json'));
    const Sqlite = load(HISTORY_MODULE) as SqliteClass;
    new Sqlite(':memory:').close();
    return sqliteHistoryWith(Sqlite);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    log(`Orvalo: o histórico de mensagens não está disponível (${reason}); o aplicativo segue sem ele.`);
    return undefined;
  }
}
