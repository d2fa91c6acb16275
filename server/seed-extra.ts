// Demo data of the groups, stories and business areas, added to a freshly seeded database: a group
// with a poll and an open gift exchange, the café's hours, automatic replies and catalogue, and
// stories (one of them the official account's).
import { Readable } from 'node:stream';
import { iso, type ServerContext } from './context';
import { mediaUrl } from './uploads';

const POLL = '\u0002poll\u0002Onde vai ser a confraternização?\u0002Pizzaria\u0002Churrasco\u0002Karaokê';

/** A 540 × 960 story picture with a gradient and a few lines of text. */
function storySvg(from: string, to: string, lines: string[]): string {
  // Lines sit 64 units apart starting at y 430, so three lines land at 430, 494 and 558. The text
  // goes into the markup unchanged, so callers pass lines without & or <.
  const text = lines
    .map(
      (l, i) =>
        `<text x="270" y="${430 + i * 64}" font-family="Segoe UI, sans-serif" font-size="44" font-weight="600" fill="#FFFFFF" text-anchor="middle">${l}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="960" viewBox="0 0 540 960"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="540" height="960" fill="url(#g)"/>${text}</svg>`;
}

/**
 * Works in three steps: look up the accounts that seed() inserted, store the story pictures, then
 * write the rows in one transaction. It has no check of its own for earlier demo data, so a second
 * call would insert another group; seed() guards against that by running only on an empty users
 * table.
 */
export async function seedExtra(ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Gives undefined when the username does not exist, which the check below turns into an early
  // return.
  const idOf = (username: string) =>
    (db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined)?.id;
  const ana = idOf('ana');
  const bruno = idOf('bruno');
  const carla = idOf('carla');
  const cafe = idOf('cafe.orvalo');
  const official = idOf('orvalo');
  // Leaves before any file or row is written if one of the five accounts is missing, as the rows
  // below refer to them by id.
  if (!ana || !bruno || !carla || !cafe || !official) return;
  const now = ctx.now();
  // Counts backwards from now, so a larger number is older: at(600) creates the group, at(590)
  // lets Bruno join and at(510) is the last message. Keep the numbers falling when adding steps,
  // or the story runs out of order.
  const at = (minutesAgo: number) => iso(now - minutesAgo * 60_000);

  // Stores the SVG in the stories area under its owner and returns the address that goes into
  // image_url.
  const save = async (owner: number, svg: string) => {
    const f = await ctx.files.save('stories', Readable.from([Buffer.from(svg)]), {
      ext: 'svg',
      maxBytes: 1024 * 1024,
      ownerId: owner,
      tooLarge: 'grande demais',
    });
    return mediaUrl(f, 'story.svg');
  };
  // Both pictures are saved before the transaction because its callback is synchronous and cannot
  // await the file store.
  const officialPicture = await save(
    official,
    storySvg('#2563EB', '#080C18', ['Bem-vindo ao Orvalo 💧', 'Stories somem', 'em 24 horas']),
  );
  const anaPicture = await save(ana, storySvg('#D4A017', '#EF4444', ['Sexta tem bolo! 🎂']));

  // The rows are written together: an error in any statement rolls back the whole group, shop and
  // stories.
  db.transaction(() => {
    const g = db
      .prepare(
        `INSERT INTO groups (name, description, rules, is_public, post_permission, owner_id, created_at)
         VALUES (?, ?, ?, 1, 'all', ?, ?)`,
      )
      .run(
        'Amigos do Orvalo',
        'O grupo da turma: encontros, enquetes e o amigo secreto de fim de ano.',
        'Respeite todo mundo. Nada de spam.',
        ana,
        at(600),
      );
    const groupId = Number(g.lastInsertRowid);
    const member = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, joined_at, last_read_id) VALUES (?, ?, ?, ?, 0)',
    );
    member.run(groupId, ana, 'owner', at(600));
    member.run(groupId, bruno, 'admin', at(590));
    member.run(groupId, carla, 'member', at(580));
    const msg = db.prepare('INSERT INTO group_messages (group_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');
    msg.run(groupId, ana, 'Bem-vindos ao grupo! 🎉', at(570));
    // The message's row id is kept because the vote below points at it.
    const poll = Number(msg.run(groupId, bruno, POLL, at(560)).lastInsertRowid);
    db.prepare(
      "INSERT INTO poll_votes (entity_type, entity_id, user_id, option, voted_at) VALUES ('group', ?, ?, ?, ?)",
    ).run(poll, carla, 'Pizzaria', at(550));
    // Twenty days ahead, cut to the first ten characters of the ISO string, which leaves
    // YYYY-MM-DD in UTC.
    const exchange = new Date(now + 20 * 24 * 3600_000).toISOString().slice(0, 10);
    const ev = db
      .prepare(
        `INSERT INTO santa_events (group_id, creator_id, kind, title, budget, exchange_date, notes, status, created_at)
         VALUES (?, ?, 'secreto', ?, ?, ?, ?, 'open', ?)`,
      )
      .run(
        groupId,
        ana,
        'Amigo secreto dos amigos',
        'até R$ 50',
        exchange,
        'Troca no encontro de fim de ano.',
        at(540),
      );
    const eventId = Number(ev.lastInsertRowid);
    // The notice is written with user id 0 instead of Ana's, and with the same time as the event
    // row. It repeats the event title as plain text, so the two need changing together.
    msg.run(
      groupId,
      0,
      '🎁 Ana Souza criou o Amigo secreto "Amigo secreto dos amigos". Participe pelo aviso no topo do grupo!',
      at(540),
    );
    const part = db.prepare(
      'INSERT INTO santa_participants (event_id, user_id, wishlist, joined_at) VALUES (?, ?, ?, ?)',
    );
    // Only Ana and Bruno join. Carla is left out on purpose of the story: her message below says
    // she will join from her phone.
    part.run(eventId, ana, 'Livro de receitas, caneca divertida', at(530));
    part.run(eventId, bruno, 'Fone de ouvido, chocolate amargo', at(520));
    msg.run(groupId, carla, 'Vou entrar no amigo secreto pelo celular 📱', at(510));

    // The days are stored as JSON text in one column, not as separate rows.
    db.prepare(
      `INSERT INTO business_settings (user_id, greeting_on, greeting, away_on, away, days, start_time, end_time, tz_offset, updated_at)
       VALUES (?, 1, ?, 1, ?, '[1,2,3,4,5,6]', '08:00', '19:00', -180, ?)`,
    ).run(
      cafe,
      'Olá! Bem-vindo ao Café Orvalo ☕ Como podemos ajudar?',
      'Estamos fora do horário. Respondemos assim que voltarmos.',
      at(900),
    );
    // Prices are display text with the currency included, not numbers to calculate with.
    const item = db.prepare(
      `INSERT INTO business_catalog (business_id, title, price, description, link_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    item.run(cafe, 'Café coado', 'R$ 8,00', 'Grãos especiais do sul de Minas, passados na hora.', '', at(890));
    item.run(cafe, 'Bolo de cenoura', 'R$ 12,00', 'Com cobertura de chocolate. Fatia generosa.', '', at(880));
    item.run(cafe, 'Combo café da manhã', 'R$ 25,90', 'Café, pão na chapa, suco e uma fatia de bolo.', '', at(870));
    db.prepare('INSERT INTO business_subscribers (business_id, user_id, subscribed_at) VALUES (?, ?, ?)').run(
      cafe,
      ana,
      at(860),
    );

    db.prepare("INSERT INTO user_prefs (user_id, story_ghost, story_privacy) VALUES (?, 0, 'public')").run(ana);
    // Unlike the other tables filled here, stories take created_at as epoch milliseconds, so at()
    // must not be used for them.
    const story = db.prepare(
      `INSERT INTO stories (user_id, kind, image_url, caption, is_public, created_at) VALUES (?, 'image', ?, ?, 1, ?)`,
    );
    // One hour old, and Ana's below is thirty minutes old; both are well inside the 24 hours that
    // the picture's text mentions.
    story.run(
      official,
      officialPicture,
      'Novidades do Orvalo: publique fotos, vídeos e enquetes ✨',
      now - 60 * 60_000,
    );
    story.run(ana, anaPicture, 'Quem vem na sexta?', now - 30 * 60_000);
  })();
}
