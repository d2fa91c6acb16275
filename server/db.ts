// The service's SQLite database: WAL journal, foreign keys, and ordered migrations.
//
// Migrations are the files server/migrations/NNN-name.sql, applied in the order of their number,
// each inside one transaction and recorded in `schema_migrations`, so a data folder created by an
// older build is brought up to date at start and a migration never runs twice.
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_NAME = /^(\d{3})-[a-z0-9-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const out: Migration[] = [];
  for (const name of readdirSync(dir)) {
    const m = MIGRATION_NAME.exec(name);
    if (!m) continue;
    out.push({ version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8') });
  }
  out.sort((a, b) => a.version - b.version);
  for (let i = 1; i < out.length; i++) {
    if (out[i].version === out[i - 1].version) throw new Error(`duas migrações com o número ${out[i].version}`);
  }
  return out;
}

export function migrate(db: Db, migrations: Migration[] = listMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}

/** The database holds password hashes and session digests: its files are readable by the service's user alone. */
const FILE_MODE = 0o600;

/** Creates the database file readable by its owner only, and narrows one made earlier with wider rights. */
function ownFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  if (process.platform === 'win32') return;
  // The journal files take their rights from the database file when SQLite creates them; ones left by an
  // earlier run are narrowed too.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
}

export function openDb(file: string): Db {
  ownFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Statements prepared once per database, the first time an area uses them:
 * `const sql = statements({ byId: 'SELECT * FROM t WHERE id = ?' })`, then `sql(db).byId.get(1)`.
 */
export function statements<K extends string>(table: Record<K, string>): (db: Db) => Record<K, Database.Statement> {
  const prepared = new WeakMap<Db, Record<K, Database.Statement>>();
  return (db) => {
    let out = prepared.get(db);
    if (!out) {
      out = {} as Record<K, Database.Statement>;
      for (const key of Object.keys(table) as K[]) out[key] = db.prepare(table[key]);
      prepared.set(db, out);
    }
    return out;
  };
}
