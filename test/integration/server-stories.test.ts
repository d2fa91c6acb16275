// Stories and the own profile over real HTTP: who sees a story (public, or the author's contacts
// plus mentions), the audience an encrypted story is sealed for, views counted once and never for
// ghost viewers, the viewers list and deleting (author only), poll stories, the 24-hour expiry on
// an injected clock, `hasStory` in conversation rows, the official account's stories from the
// demo data; and the profile: name and bio, photo, @username, the story preferences.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { assertRefused, type NewAccount, registerUser, startServer, type TestServer } from '../support/server';

/**
 * Four accounts upload, view and delete stories on one server whose time is the `clock` variable,
 * so expiry is reached by moving it forward. The story tests share that clock, the first story's
 * id and Ana's privacy setting, and run in order: each puts back the preferences it changed, and
 * the expiry test comes last because it makes all earlier stories vanish. The profile tests work
 * on Bia's account alone, and the demo data gets a second server of its own.
 */
type Rec = Record<string, unknown>;

const START = Date.parse('2026-12-01T12:00:00.000Z');
/**
 * The server reads this through a closure, so an assignment here takes effect on its next look at
 * the time.
 */
let clock = START;
let server: TestServer;
let ana: NewAccount;
let bia: NewAccount;
let caio: NewAccount;
let eva: NewAccount;

before(async () => {
  server = await startServer({ now: () => clock });
  [ana, bia, caio, eva] = await Promise.all(
    ['ana_st', 'bia_st', 'caio_st', 'eva_st'].map((u, i) =>
      registerUser(server.url, { username: u, displayName: ['Ana', 'Bia', 'Caio', 'Eva'][i] }),
    ),
  );
  // Ana has written to Bia (a contact); Eva has written to Ana, which does not make her one.
  await ana.client.post(`/api/pv/${bia.user.id}/send`, { content: 'oi Bia' });
  // Contact runs one way: only the people the author wrote to count. Eva is thus the viewer
  // without access in the tests below.
  await eva.client.post(`/api/pv/${ana.user.id}/send`, { content: 'oi Ana' });
});
after(() => server.close());

/**
 * `marker` is placed inside the picture's bytes, which lets a test send a picture that the content
 * check refuses.
 */
function storyForm(opts: { caption?: string; mentions?: number[]; marker?: string } = {}): FormData {
  const form = new FormData();
  form.append(
    'image',
    new Blob([Buffer.from(`\xff\xd8\xff${opts.marker ?? ''}jpeg`)], { type: 'image/jpeg' }),
    'story.jpg',
  );
  if (opts.caption) form.append('caption', opts.caption);
  // Mentions travel as a JSON part with its own content type; without mentions the part is left
  // out altogether.
  if (opts.mentions) form.append('mentions', new Blob([JSON.stringify(opts.mentions)], { type: 'application/json' }));
  return form;
}

const storiesOf = async (viewer: NewAccount, owner: NewAccount) =>
  (await viewer.client.get(`/api/stories/user/${owner.user.id}`)).body as { stories: Rec[]; isOwn: boolean };

const hasStoryRow = async (viewer: NewAccount, owner: NewAccount) => {
  const rows = (await viewer.client.get('/api/conversations')).body.conversations as Rec[];
  // Without a matching row the result is undefined, which is not equal to false. A check for false
  // therefore also proves that the conversation is listed.
  return rows.find((r) => r.userId === owner.user.id)?.hasStory;
};

/**
 * The key is 32 equal bytes: these tests compare only which devices are listed and encrypt nothing
 * with it.
 */
async function registerDevice(who: NewAccount, deviceId: string): Promise<void> {
  const a = await who.client.post('/api/e2e/device', {
    device_id: deviceId,
    public_key: Buffer.alloc(32, 7).toString('base64'),
  });
  assert.equal(a.status, 200, JSON.stringify(a.body));
}

describe('who sees a story', () => {
  // The first story's id, needed again by the view test and the expiry test.
  let storyId: number;

  test('by default the author’s contacts and the mentioned people see it, nobody else', async () => {
    // Caio has exchanged no message with Ana, so only the mention can let him in, while Bia gets
    // in as a contact.
    const up = await ana.client.post(
      '/api/stories/upload',
      storyForm({ caption: 'Praia 🌊', mentions: [caio.user.id] }),
    );
    assert.equal(up.status, 200, JSON.stringify(up.body));
    const story = up.body.story as Rec;
    storyId = story.id as number;
    assert.equal(story.kind, 'image');
    assert.equal(story.is_public, false);
    assert.deepEqual(story.mentions, [caio.user.id]);

    const own = await storiesOf(ana, ana);
    assert.equal(own.isOwn, true);
    assert.equal(own.stories.length, 1);
    for (const viewer of [bia, caio]) {
      const seen = await storiesOf(viewer, ana);
      assert.equal(seen.isOwn, false);
      assert.deepEqual(
        seen.stories.map((s) => [s.id, s.caption, s.views_count]),
        [[storyId, 'Praia 🌊', 0]],
      );
    }
    assert.deepEqual((await storiesOf(eva, ana)).stories, []);
    // Knowing the id does not help: a story outside the viewer's audience is answered as if it did
    // not exist.
    assertRefused(await eva.client.form('/api/stories/view', { story_id: String(storyId) }), 404);
    assert.equal(await hasStoryRow(bia, ana), true);
    // Eva has a conversation with Ana, so the row is there, but it must not hint at a story she
    // may not see.
    assert.equal(await hasStoryRow(eva, ana), false);
  });

  test('views count once per viewer; ghost viewers are not recorded; only the author sees the list', async () => {
    assert.equal((await bia.client.form('/api/stories/view', { story_id: String(storyId) })).status, 200);
    // The second view comes a minute later, so a server that overwrote the time would be caught by
    // the `viewed_at` check below.
    clock += 60_000;
    await bia.client.form('/api/stories/view', { story_id: String(storyId) });
    // Caio may see the story, so his view goes unrecorded only because of this preference.
    const ghost = await caio.client.post('/api/vip/prefs', { story_ghost: true });
    assert.equal(ghost.body.story_ghost, true);
    await caio.client.form('/api/stories/view', { story_id: String(storyId) });
    // The author's own view must not be counted either: of four view requests just one remains,
    // Bia's first.
    await ana.client.form('/api/stories/view', { story_id: String(storyId) });

    assert.equal((await storiesOf(ana, ana)).stories[0].views_count, 1);
    const viewers = (await ana.client.get(`/api/stories/${storyId}/views`)).body.viewers as Rec[];
    // The time is still START, the moment of the first view.
    assert.deepEqual(
      viewers.map((v) => [v.user_id, v.display_name, v.viewed_at]),
      [[bia.user.id, 'Bia', new Date(START).toISOString()]],
    );
    // Bia may see the story, so this is 403 and not the 404 an outsider gets.
    assertRefused(await bia.client.get(`/api/stories/${storyId}/views`), 403);
    // The preference is put back, and the read below confirms that it was stored and not merely
    // echoed.
    assert.equal((await caio.client.post('/api/vip/prefs', { story_ghost: false })).body.story_ghost, false);
    assert.equal((await caio.client.get('/api/vip/prefs')).body.story_ghost, false);
  });

  test('a public author’s stories are seen by everybody, and the audience says so', async () => {
    const audience = await ana.client.get(`/api/e2e/story-audience?mentions=${eva.user.id}`);
    assert.equal(audience.body.public, false);
    assert.equal((await ana.client.post('/api/vip/prefs', { story_privacy: 'public' })).body.story_privacy, 'public');
    // For a public author there is nobody in particular to seal for, so the device list is empty.
    assert.deepEqual((await ana.client.get('/api/e2e/story-audience?mentions=')).body, { public: true, devices: [] });
    const up = await ana.client.post('/api/stories/upload', storyForm({ caption: 'Para todos' }));
    assert.equal((up.body.story as Rec).is_public, true);
    // Eva gets one story, not two: the audience is fixed at upload, and the later switch to public
    // does not open the first story.
    assert.deepEqual(
      (await storiesOf(eva, ana)).stories.map((s) => s.caption),
      ['Para todos'],
      'the earlier story keeps the audience it was published for',
    );
    assertRefused(await ana.client.post('/api/vip/prefs', { story_privacy: 'amigos' }), 400);
    // The next test expects an audience made of contacts, so the setting must go back.
    await ana.client.post('/api/vip/prefs', { story_privacy: 'contacts' });
  });

  test('an encrypted story is sealed for the devices of contacts, mentions and the author', async () => {
    // Caio registers no device. Of the three who do, Eva is no contact and may appear only when
    // mentioned.
    await registerDevice(ana, 'ana-desk');
    await registerDevice(bia, 'bia-phone');
    await registerDevice(eva, 'eva-phone');
    const plain = await ana.client.get('/api/e2e/story-audience?mentions=');
    // The author's own device is listed too. Sorting makes the check independent of the server's
    // order.
    assert.deepEqual((plain.body.devices as Rec[]).map((d) => d.device_id).sort(), ['ana-desk', 'bia-phone']);
    const withEva = await ana.client.get(`/api/e2e/story-audience?mentions=${eva.user.id}`);
    assert.deepEqual((withEva.body.devices as Rec[]).map((d) => d.device_id).sort(), [
      'ana-desk',
      'bia-phone',
      'eva-phone',
    ]);
    assertRefused(await ana.client.get('/api/e2e/story-audience?mentions=abc'), 400);

    // The sealed file is uploaded first, and the story then refers to it by the address this
    // upload returns.
    const blob = new FormData();
    blob.append('kind', 'story');
    blob.append('file', new Blob([Buffer.alloc(64, 1)], { type: 'application/octet-stream' }), 'blob.bin');
    const media = await ana.client.post('/api/e2e/media', blob);
    assert.equal(media.status, 200, JSON.stringify(media.body));
    // The envelope is a marker between two control characters followed by JSON; the plain word
    // "texto" below lacks it and is refused.
    const envelope = '\u0003e2e1\u0003{"v":1}';
    // The envelope is well formed, but the file was uploaded by Ana, so Bia cannot publish it as
    // hers.
    assertRefused(
      await bia.client.post('/api/stories/upload-e2e', { envelope, media_url: media.body.url, mentions: [] }),
      400,
    );
    assertRefused(
      await ana.client.post('/api/stories/upload-e2e', { envelope: 'texto', media_url: media.body.url }),
      400,
    );
    const up = await ana.client.post('/api/stories/upload-e2e', { envelope, media_url: media.body.url, mentions: [] });
    assert.equal(up.status, 200, JSON.stringify(up.body));
    // The list ends with the newest story, so the last entry is the one just uploaded.
    const atBia = (await storiesOf(bia, ana)).stories.at(-1) as Rec;
    assert.equal(atBia.e2e, true);
    assert.equal(atBia.envelope, envelope);
    assert.equal(atBia.media_url, media.body.url);
    // Eva still sees the public story from before, so the check looks for an encrypted one instead
    // of expecting an empty list.
    assert.equal(
      (await storiesOf(eva, ana)).stories.some((s) => s.e2e),
      false,
    );
  });

  test('only the author deletes a story', async () => {
    const up = await ana.client.post('/api/stories/upload', storyForm({ caption: 'apagar' }));
    const id = String((up.body.story as Rec).id);
    // The path is taken now, while the story exists, so that the file can be asked for again after
    // the deletion.
    const picture = server.url + ((up.body.story as Rec).image_url as string);
    assert.equal((await fetch(picture)).status, 200);
    // The two refusals differ by what the caller may see: Bia sees the story and gets 403, Eva
    // does not and gets 404.
    assertRefused(await bia.client.form('/api/stories/delete', { story_id: id }), 403);
    assertRefused(await eva.client.form('/api/stories/delete', { story_id: id }), 404);
    assert.equal(
      (await storiesOf(bia, ana)).stories.some((s) => String(s.id) === id),
      true,
      'refused deletions change nothing',
    );
    assert.equal((await ana.client.form('/api/stories/delete', { story_id: id })).status, 200);
    assert.equal((await fetch(picture)).status, 404, 'the picture is gone too');
    assert.equal(
      (await storiesOf(bia, ana)).stories.some((s) => String(s.id) === id),
      false,
    );
  });

  test('uploads without a picture, of the wrong kind or refused by the review publish nothing', async () => {
    // Earlier tests left stories behind, so the final check compares with this count and not with
    // zero.
    const count = (await storiesOf(ana, ana)).stories.length;
    const empty = new FormData();
    empty.append('caption', 'sem foto');
    assertRefused(await ana.client.post('/api/stories/upload', empty), 400);
    const pdf = new FormData();
    pdf.append('image', new Blob(['%PDF'], { type: 'application/pdf' }), 'x.pdf');
    assertRefused(await ana.client.post('/api/stories/upload', pdf), 400);
    // A proper upload whose content is refused gives 422, apart from the 400 for a form that is
    // wrong in itself.
    assertRefused(await ana.client.post('/api/stories/upload', storyForm({ marker: 'ORVALO-CHECK-REFUSE' })), 422);
    const video = new FormData();
    video.append('video', new Blob(['mp4'], { type: 'video/mp4' }), 'v.mp4');
    // The refused marker sits in the thumbnail and not in the video, so this shows that thumbnails
    // are checked as well.
    video.append('thumbnail', new Blob(['ORVALO-CHECK-REFUSE'], { type: 'image/jpeg' }), 'thumb.jpg');
    assertRefused(await ana.client.post('/api/stories/upload', video), 422);
    assert.equal((await storiesOf(ana, ana)).stories.length, count);
  });

  test('poll stories take one vote per person among their options; the author does not vote', async () => {
    const up = await ana.client.post(
      '/api/stories/upload',
      storyForm({ caption: '\u0002poll\u0002Praia ou serra?\u0002Praia\u0002Serra' }),
    );
    const id = (up.body.story as Rec).id;
    const vote = (who: NewAccount, option: string) =>
      who.client.post('/api/enquetes/votar', { entity_type: 'story', entity_id: id, option });
    assert.equal((await vote(bia, 'Praia')).status, 200);
    // A second vote is accepted and replaces the first, so the list below holds one row with
    // "Serra".
    assert.equal((await vote(bia, 'Serra')).status, 200);
    // Three refusals with three reasons: an option the poll does not have, the author herself, and
    // somebody who cannot see the story.
    assertRefused(await vote(bia, 'Campo'), 400);
    assertRefused(await vote(ana, 'Praia'), 403);
    assertRefused(await vote(eva, 'Praia'), 404);
    const votes = (await ana.client.get(`/api/enquetes/story/${id}/votos`)).body.votes as Rec[];
    assert.deepEqual(
      votes.map((v) => [v.user_id, v.option]),
      [[bia.user.id, 'Serra']],
    );
  });

  test('after 24 hours a story is neither listed, nor viewed, nor counted', async () => {
    // There must be something to expire, or the empty lists below would prove nothing. The name
    // hides the imported hook inside this test.
    const before = (await storiesOf(ana, ana)).stories.length;
    assert.ok(before > 0);
    // The clock moved one minute in the view test, so the latest stories date from START plus one
    // minute and end at START plus 24 hours and one minute. Two minutes past the day is beyond
    // them all.
    clock = START + 24 * 3600_000 + 2 * 60_000;
    assert.deepEqual((await storiesOf(ana, ana)).stories, []);
    assert.deepEqual((await storiesOf(bia, ana)).stories, []);
    assert.equal(await hasStoryRow(bia, ana), false);
    assertRefused(await bia.client.form('/api/stories/view', { story_id: String(storyId) }), 404);
    // Even the author can no longer open the viewers list.
    assertRefused(await ana.client.get(`/api/stories/${storyId}/views`), 404);
    // The path comes straight from the table, because the API no longer lists the expired story.
    const expired = server.db.prepare('SELECT image_url FROM stories WHERE id = ?').get(storyId) as {
      image_url: string;
    };
    const fresh = await ana.client.post('/api/stories/upload', storyForm({ caption: 'de novo' }));
    assert.equal((await fetch(server.url + expired.image_url)).status, 404, 'expired files are removed');
    // The list holds the new story alone: the upload brings none of the expired ones back.
    assert.deepEqual(
      (await storiesOf(ana, ana)).stories.map((s) => s.id),
      [(fresh.body.story as Rec).id],
    );
  });
});

describe('profile', () => {
  test('name and bio change; bad values are refused and change nothing', async () => {
    // The spaces around the name are sent on purpose; the stored name must come back trimmed.
    const ok = await bia.client.request('PATCH', '/api/perfil', { display_name: '  Bia Souza ', bio: 'Oi!' });
    assert.equal(ok.status, 200);
    assert.equal((ok.body.user as Rec).display_name, 'Bia Souza');
    // One fault in each request: an empty name, 51 characters, a bio of 201, and a bio that is a
    // number.
    for (const body of [{ display_name: '' }, { display_name: 'x'.repeat(51) }, { bio: 'y'.repeat(201) }, { bio: 5 }]) {
      assertRefused(await bia.client.request('PATCH', '/api/perfil', body), 400);
    }
    const me = (await bia.client.get('/api/me')).body.user as Rec;
    assert.equal(me.display_name, 'Bia Souza');
    assert.equal(me.bio, 'Oi!');
  });

  test('a new photo becomes the avatar', async () => {
    const form = new FormData();
    form.append('avatar', new Blob([Buffer.from('\x89PNG\r\n')], { type: 'image/png' }), 'eu.png');
    const a = await bia.client.post('/api/perfil/avatar', form);
    assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.match(a.body.avatar_url as string, /^\/media\/avatars\//);
    assert.equal(((await bia.client.get('/api/me')).body.user as Rec).avatar_url, a.body.avatar_url);
    const bad = new FormData();
    bad.append('avatar', new Blob(['x'], { type: 'text/plain' }), 'eu.txt');
    assertRefused(await bia.client.post('/api/perfil/avatar', bad), 400);
    // The refused text file must leave the photo set above in place.
    assert.equal(((await bia.client.get('/api/me')).body.user as Rec).avatar_url, a.body.avatar_url);
  });

  test('@username: check and change', async () => {
    // The answers are seen from Bia's side: "caio_st" is well formed but taken, while her own
    // "bia_st" counts as available to her. A malformed name is never available.
    const cases: [string, { valid: boolean; available: boolean }][] = [
      ['bia_nova', { valid: true, available: true }],
      ['caio_st', { valid: true, available: false }],
      ['bia_st', { valid: true, available: true }],
      ['a', { valid: false, available: false }],
      ['Com Espaço', { valid: false, available: false }],
      // Names without a letter or digit, with a dot at either end or two dots in a row are no usernames.
      ['..', { valid: false, available: false }],
      ['._', { valid: false, available: false }],
      ['__', { valid: false, available: false }],
      ['.bia', { valid: false, available: false }],
      ['bia.', { valid: false, available: false }],
      ['bi..a', { valid: false, available: false }],
      ['b.i.a', { valid: true, available: true }],
      ['_bia_', { valid: true, available: true }],
    ];
    for (const [u, want] of cases) {
      // Encoding is needed for the name with a space and an accent; the name is also the message
      // if the case fails.
      assert.deepEqual((await bia.client.get(`/api/username/check?u=${encodeURIComponent(u)}`)).body, want, u);
    }
    const taken = await bia.client.form('/api/perfil/username', { username: 'caio_st' });
    assertRefused(taken, 409);
    assert.equal(taken.body.ok, false);
    for (const username of ['x', '..', 'bia.', '.bia', 'b..a']) {
      assertRefused(await bia.client.form('/api/perfil/username', { username }), 400);
    }
    // Read before the valid change, so it shows that none of the six refused requests touched the
    // name.
    assert.equal(((await bia.client.get('/api/me')).body.user as Rec).username, 'bia_st');
    const set = await bia.client.form('/api/perfil/username', { username: 'bia_nova' });
    assert.equal(set.body.ok, true);
    assert.equal(((await bia.client.get('/api/me')).body.user as Rec).username, 'bia_nova');
  });
});

describe('demo data', () => {
  test('the seed has an official story, a group with a poll and an open gift exchange, a business with a catalogue', async () => {
    // A separate server is needed because the shared one was started without the seed; it also
    // runs without the test clock.
    const seeded = await startServer({ seed: true });
    try {
      const { Client } = await import('../support/server');
      // This `ana` is a bare client for the seeded server and hides the account of the same name
      // on the shared one.
      const ana = new Client(seeded.url);
      const login = await ana.login('ana@demo.orvalo.app', 'orvalo-demo');
      assert.equal(login.status, 200, JSON.stringify(login.body));
      const official = (await ana.get('/api/stories/official')).body.user as Rec;
      assert.equal(official.display_name, 'Orvalo');
      assert.match(official.preview_url as string, /^\/media\/stories\//);
      const officialStories = (await ana.get(`/api/stories/user/${official.id}`)).body.stories as Rec[];
      assert.equal(officialStories.length, 1);
      // The demo story's picture is fetched too, so a row without its file would fail.
      assert.equal((await fetch(seeded.url + (officialStories[0].image_url as string))).status, 200);

      const groups = (await ana.get('/api/grupos')).body.groups as Rec[];
      assert.equal(groups.length, 1);
      const messages = (await ana.get(`/api/grupos/${groups[0].id}/mensagens`)).body.messages as Rec[];
      // The poll is recognised by the same leading marker that poll stories use in their caption.
      assert.equal(
        messages.some((m) => String(m.content).startsWith('\u0002poll\u0002')),
        true,
      );
      const ss = (await ana.get(`/api/grupos/${groups[0].id}/amigo-secreto`)).body;
      assert.equal((ss.event as Rec).status, 'open');

      // If the seed lacked this account, the id would be undefined and the profile checks below
      // would fail.
      const cafe = seeded.seeded.find((a) => a.username === 'cafe.orvalo');
      const profile = (await ana.get(`/api/business/profile/${cafe?.id}`)).body;
      assert.equal(profile.active, true);
      assert.equal((profile.catalog as Rec[]).length, 3);
      assert.deepEqual((profile.hours as Rec).days, [1, 2, 3, 4, 5, 6]);
      assert.equal(profile.subscribed, true);
    } finally {
      // The second server is closed here even after a failed assertion, since the file's `after`
      // hook closes only the shared one.
      await seeded.close();
    }
  });
});
