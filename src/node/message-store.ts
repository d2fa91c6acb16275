// The desktop's local message history over the native module as the project installs it: the Linux client
// and the tests load it by a plain import. The Windows app loads its own copy at run time (app-history.ts).
import Database from 'better-sqlite3-multiple-ciphers';
import { sqliteHistoryWith } from './sqlite-history';

export * from './sqlite-history';

/** The account stores of the desktop in `folder/history`, on the module found from the project. */
export const sqliteHistory = sqliteHistoryWith(Database);
