// Demo data for an empty database: a few people, the official account `orvalo`, a business
// account and some conversations. The demo password is a setting (ORVALO_DEMO_PASSWORD); the
// official account gets a random password that is never shown.
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth';
import { iso, type ServerContext } from './context';
import { seedExtra } from './seed-extra';

/**
 * Carries the password in plain text, taken from the configuration, so the caller can sign in with
 * it or show it. The database receives only the hash.
 */
export interface SeededAccount {
  id: number;
  email: string;
  username: string;
  display_name: string;
  password: string;
}

/**
 * The optional fields have defaults at insertion: no account_type means personal, and no
 * verified_type means is_verified 0.
 */
export interface DemoPerson {
  email: string;
  username: string;
  display_name: string;
  bio: string;
  account_type?: 'personal' | 'business';
  verified_type?: string;
}

/**
 * The usernames are also keys: seed() picks ana, bruno and carla for the chat, and seedExtra looks
 * up all four. Renaming one here without changing seedExtra makes it return without adding
 * anything.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  { email: 'ana@demo.orvalo.app', username: 'ana', display_name: 'Ana Souza', bio: 'Designer em São Paulo ☕' },
  { email: 'bruno@demo.orvalo.app', username: 'bruno', display_name: 'Bruno Lima', bio: 'Sempre no corre.' },
  {
    email: 'carla@demo.orvalo.app',
    username: 'carla',
    display_name: 'Carla Dias',
    bio: 'Respondo pelo celular 📱',
  },
  {
    email: 'cafe@demo.orvalo.app',
    username: 'cafe.orvalo',
    display_name: 'Café Orvalo',
    bio: 'Cafés especiais e bolos caseiros.',
    account_type: 'business',
    verified_type: 'business',
  },
];

/** The demo contact that the phone simulator drives in development mode. */
export const DEMO_BOT_EMAIL = 'carla@demo.orvalo.app';

/**
 * Fills an empty database in one transaction, then hands over to seedExtra. The result lists the
 * demo people only; the official account is left out.
 */
export async function seed(ctx: ServerContext): Promise<SeededAccount[]> {
  const { db } = ctx;
  const count = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  // One existing user is enough to stop, so restarting on a used database adds nothing and returns
  // an empty list.
  if (count.n > 0) return [];
  const password = ctx.config.demoPassword;
  // Hashing is asynchronous, so it happens before the synchronous transaction. One hash serves all
  // the demo people, as they share the password.
  const demoHash = await hashPassword(password);
  // The 24 random bytes become 32 base64url characters, and only their hash is kept.
  const officialHash = await hashPassword(randomBytes(24).toString('base64url'));
  const start = ctx.now() - 2 * 24 * 3600_000;
  // Counts forward from a start two days ago, the opposite of the helper of the same name in
  // seedExtra: at(60) is 47 hours before now.
  const at = (minutes: number) => iso(start + minutes * 60_000);
  const insertUser = db.prepare(
    `INSERT INTO users (email, username, display_name, password_hash, account_type, birth_date, cnpj, bio,
       is_verified, verified_type, is_official, created_at)
     VALUES (@email, @username, @display_name, @hash, @account_type, @birth_date, @cnpj, @bio,
       @is_verified, @verified_type, @is_official, @created_at)`,
  );
  const insertMsg = db.prepare(
    'INSERT INTO pv_messages (sender_id, recipient_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const accounts: SeededAccount[] = [];
  db.transaction(() => {
    // Inserted before the demo people, and its id is kept as the sender of the welcome messages.
    const official = Number(
      insertUser.run({
        email: 'oficial@orvalo.app',
        username: 'orvalo',
        display_name: 'Orvalo',
        hash: officialHash,
        account_type: 'business',
        birth_date: null,
        cnpj: '00000000000191',
        bio: 'A conta oficial do Orvalo. Novidades e dicas por aqui.',
        is_verified: 1,
        verified_type: 'official',
        is_official: 1,
        created_at: at(0),
      }).lastInsertRowid,
    );
    // Maps username to new row id, for the messages below.
    const ids: Record<string, number> = {};
    for (const p of DEMO_PEOPLE) {
      // Business accounts get a cnpj and no birth date, personal ones the reverse.
      const business = p.account_type === 'business';
      const id = Number(
        insertUser.run({
          email: p.email,
          username: p.username,
          display_name: p.display_name,
          hash: demoHash,
          account_type: p.account_type ?? 'personal',
          birth_date: business ? null : '1994-05-17',
          cnpj: business ? '11222333000181' : null,
          bio: p.bio,
          is_verified: p.verified_type ? 1 : 0,
          verified_type: p.verified_type ?? null,
          is_official: 0,
          created_at: at(1),
        }).lastInsertRowid,
      );
      ids[p.username] = id;
      accounts.push({ id, email: p.email, username: p.username, display_name: p.display_name, password });
    }
    // Each demo person gets the same unread welcome at minute 5, after their account's creation at
    // minute 1.
    for (const id of Object.values(ids)) {
      insertMsg.run(
        official,
        id,
        'Bem-vindo ao Orvalo! 💧 Aqui você conversa pelo @username, sem número de telefone.',
        0,
        at(5),
      );
    }
    const { ana, bruno, carla } = ids;
    const chat: [number, number, string][] = [
      [bruno, ana, 'Oi Ana! Tudo certo pra sexta?'],
      [ana, bruno, 'Tudo! Levo o bolo 🎂'],
      [bruno, ana, 'Perfeito. Te mando o endereço depois.'],
      [carla, ana, 'Oi! Sou a Carla. Pode me mandar mensagem que eu respondo pelo celular.'],
    ];
    // Messages are seven minutes apart, at minutes 60, 67, 74 and 81. The first two are marked
    // read, which leaves Ana with two unread: one from Bruno and one from Carla.
    for (const [i, [from, to, text]] of chat.entries()) insertMsg.run(from, to, text, i < 2 ? 1 : 0, at(60 + i * 7));
  })();
  // Runs after the commit, since it finds the accounts by username and opens a transaction of its
  // own.
  await seedExtra(ctx);
  return accounts;
}
