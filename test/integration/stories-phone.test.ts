// The story channels of a desktop installation against the local service, with the phone simulator as the
// people who watch, publish and receive replies (and as the user's own phone).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Phone, refusedPicture } from '../../server/phone/phone';
import type { Service } from '../../src/core/service';
import { special } from '../../src/core/views';
import {
  schemeBody as bytesOf,
  type DesktopInstallation,
  removeInstallations,
  type SentRequest,
  signedInDesktop,
} from '../support/desktop-service';
import { signedInPhone } from '../support/phone';
import { type Client, registerUser, startServer, type TestServer } from '../support/server';

const PASSWORD = 'segredo123';
type Rec = Record<string, unknown>;
type Desk = DesktopInstallation;

// The realtime connection plays no part here: the phones watch their own sockets.
const install = (base: string, email: string): Promise<Desk> => signedInDesktop(base, email, PASSWORD, { media: true });

/**
 * Every test below shares these accounts and installations, so the stories one test publishes are
 * still listed in the next. That is why tests look at the last story or compare ids instead of
 * expecting an empty list.
 */
let server: TestServer;
let desk: Desk; // Ana's desktop
let anaWeb: Client; // Ana's own session, for settings the channels do not touch
let anaPhone: Phone;
let bia: Phone; // a contact with a phone
let anaId: number;
let anaEmail: string;

// Accounts must exist before anything signs in, and desk signs in before the two messages go out
// because it sends the first of them. Bia's phone is the one signed in with connect: true, and it
// is the one whose events a later test awaits.
before(async () => {
  server = await startServer();
  const ana = await registerUser(server.url, { password: PASSWORD });
  const b = await registerUser(server.url, { password: PASSWORD });
  anaId = ana.user.id;
  anaEmail = ana.email;
  anaWeb = ana.client;
  bia = await signedInPhone(server.url, { email: b.email, password: PASSWORD }, { connect: true });
  anaPhone = await signedInPhone(server.url, { email: ana.email, password: PASSWORD });
  desk = await install(server.url, ana.email);
  // Writing to each other makes them contacts: each one's stories reach the other.
  await desk.data('pv:send', { peerId: bia.userId, text: 'oi' });
  await bia.sendText(anaId, 'oi, Ana');
});

// The optional calls cover a before hook that stopped part way: whatever was started is still
// closed, and the failure reported stays the first one. The phones close before the server they
// talk to.
after(async () => {
  bia?.close();
  anaPhone?.close();
  await server?.close();
  removeInstallations();
});

/**
 * This setting decides which path stories:create takes below: 'public' uploads in the clear,
 * 'contacts' seals. The echoed value is asserted so that a preference not taken fails here and not
 * later as a puzzling upload.
 */
const setPrivacy = async (privacy: 'public' | 'contacts') => {
  const a = await anaWeb.post('/api/vip/prefs', { story_privacy: privacy });
  assert.equal(a.body.story_privacy, privacy);
};

/**
 * The list as the service hands it to a phone, with envelopes still sealed; a missing list counts
 * as empty. Callers read at(-1) as the newest story, so they rely on the service listing the
 * oldest first.
 */
const storiesOn = async (phone: Phone, ownerId: number) =>
  ((await phone.request('GET', `/api/stories/user/${ownerId}`)).stories ?? []) as Rec[];

/**
 * Takes the first request to the path, so a recording should hold one creation at a time. It also
 * fails when the body went out as something other than a form.
 */
const multipartOf = (sent: SentRequest[], path: string): FormData => {
  const hit = sent.find((q) => q.path === path);
  assert.ok(hit, `no request to ${path}`);
  assert.ok(hit.body instanceof FormData);
  return hit.body;
};

/**
 * Unlike storiesOn, this goes through the desktop, so sealed stories come back opened and
 * addresses ready to show. With no stories the result is undefined in spite of the cast.
 */
const newest = async <T = Rec>(ownerId: number): Promise<T> => {
  const { stories } = await desk.data<{ stories: Rec[] }>('stories:user', { id: ownerId });
  return stories.at(-1) as T;
};

describe('stories in the clear', () => {
  before(() => setPrivacy('public'));
  // The next group expects sealed stories and sets no privacy of its own, so it depends on this
  // being put back.
  after(() => setPrivacy('contacts'));

  test('a public picture with caption and mentions reaches the phone; only positive ids are mentioned', async () => {
    const picture = randomBytes(2_000);
    let answer: Rec = {};
    // during returns the requests made while its callback runs, not the callback's result, so the
    // answer is carried out through the outer variable.
    const sent = await desk.during(async () => {
      answer = await desk.data('stories:create', {
        file: { name: 'praia.jpg', mime: 'image/jpeg', kind: 'image', data: new Uint8Array(picture) },
        caption: 'na praia',
        mentions: [bia.userId, 0, -4, String(bia.userId), 1.5, null],
      });
    });
    assert.equal(answer.ok, true);
    const audience = sent.find((q) => q.path === '/api/e2e/story-audience');
    // Of the six values sent, 0 and -4 are not positive, 1.5 is not whole and null is no number;
    // the id given again as a string adds no second entry. One id remains, here as plain text.
    assert.deepEqual(audience?.body, { mentions: String(bia.userId) });
    const body = multipartOf(sent, '/api/stories/upload');
    // The comparison covers the order of the parts as well as their names.
    assert.deepEqual([...body.keys()], ['image', 'caption', 'mentions']);
    // In the upload the mentions travel as a file part holding JSON, so the part is read as text
    // and then parsed, unlike the plain string sent to story-audience.
    assert.deepEqual(JSON.parse(await (body.get('mentions') as File).text()), [bia.userId]);
    // A public story goes through neither the content check nor the sealed upload.
    assert.ok(!sent.some((q) => q.path === '/api/e2e/check' || q.path === '/api/stories/upload-e2e'));

    const onPhone = (await storiesOn(bia, anaId)).at(-1) as Rec;
    assert.equal(onPhone.caption, 'na praia');
    assert.deepEqual(onPhone.mentions, [bia.userId]);
    assert.equal(onPhone.e2e, false);
    // The phone gets a path relative to the service, hence the prefix. Comparing random bytes
    // shows that this very picture was stored unchanged.
    const res = await fetch(`${server.url}${onPhone.image_url}`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), picture);

    const mine = await desk.data<{ stories: Rec[]; isOwn: boolean }>('stories:user', { id: anaId });
    assert.equal(mine.isOwn, true);
    const story = mine.stories.at(-1) as Rec;
    assert.equal(story.url, `${server.url}${onPhone.image_url}`);
    assert.equal(story.kind, 'image');
    assert.equal(story.caption, 'na praia');
    // The desktop leaves the flag out for a clear story, where the service's own record says
    // false.
    assert.equal(story.e2e, undefined);
  });

  test('a public video without a still frame sends no thumbnail part; with one it does', async () => {
    const clip = { name: 'clip.MP4', mime: 'video/mp4', kind: 'video', data: new Uint8Array(randomBytes(3_000)) };
    const bare = await desk.during(() => desk.data('stories:create', { file: clip, caption: '', mentions: [] }));
    // An empty caption and an empty mention list add no parts, so the video stands alone.
    assert.deepEqual([...multipartOf(bare, '/api/stories/upload').keys()], ['video']);
    assert.equal((await newest(anaId)).kind, 'video');

    const frame = new Uint8Array(randomBytes(500));
    // Here mentions is missing altogether instead of empty, and the form again has no such part.
    const framed = await desk.during(() =>
      desk.data('stories:create', { file: { ...clip, thumb: frame }, caption: 'com quadro' }),
    );
    const body = multipartOf(framed, '/api/stories/upload');
    assert.deepEqual([...body.keys()], ['video', 'caption', 'thumbnail']);
    assert.equal((body.get('thumbnail') as File).name, 'thumb.jpg');
    const onPhone = (await storiesOn(bia, anaId)).at(-1) as Rec;
    assert.equal(onPhone.kind, 'video');
    assert.ok(typeof onPhone.thumbnail_url === 'string' && onPhone.thumbnail_url !== '');
  });

  test("a public story refused by the service's review fails with its message", async () => {
    // call hands a failure back as a value with its status and text, which lets the whole answer
    // be compared.
    const r = await desk.call('stories:create', {
      file: { name: 'x.jpg', mime: 'image/jpeg', kind: 'image', data: refusedPicture() },
      caption: 'não',
    });
    assert.deepEqual(r, { ok: false, status: 422, error: 'Este conteúdo não pode ser publicado.' });
  });
});

describe('stories for an audience', () => {
  test("sealed for the contacts' devices, the user's phone and this installation; opens everywhere", async () => {
    // Random bytes let each reader's copy be compared with the original after decryption.
    const picture = randomBytes(40_000);
    let sent: SentRequest[] = [];
    sent = await desk.during(() =>
      desk.data('stories:create', {
        file: { name: 'segredo.jpg', mime: 'image/jpeg', kind: 'image', data: new Uint8Array(picture) },
        caption: 'só para amigos',
        mentions: [],
      }),
    );
    // Both the check and the media upload are labelled as belonging to a story. The check is a
    // form of its own, sent besides the sealed upload.
    const check = multipartOf(sent, '/api/e2e/check');
    assert.equal(check.get('kind'), 'story');
    assert.equal(multipartOf(sent, '/api/e2e/media').get('kind'), 'story');
    assert.ok(!sent.some((q) => q.path === '/api/stories/upload'));
    // This request carries a plain record and not a form, so it is looked up directly instead of
    // through multipartOf.
    const upload = sent.find((q) => q.path === '/api/stories/upload-e2e')?.body as Rec;
    assert.deepEqual(upload.mentions, []);
    assert.match(String(upload.media_url), /^\/media\/e2e\//);

    const raw = (await storiesOn(bia, anaId)).at(-1) as Rec;
    assert.equal(raw.e2e, true);
    assert.equal(raw.caption, '', 'the service never sees the caption');
    // One envelope has to open on a contact's phone and on the author's own. Each phone then
    // downloads the attachment itself, which proves the key inside the envelope fits the uploaded
    // bytes.
    for (const phone of [bia, anaPhone]) {
      const opened = await phone.openEnvelope(raw.envelope);
      assert.equal(opened?.text, 'só para amigos');
      assert.ok(opened?.media);
      // The address inside the envelope must be the one declared to the service in the open.
      assert.equal(opened.media.u, upload.media_url);
      assert.deepEqual(Buffer.from(await phone.downloadAttachment(opened.media)), picture);
    }

    const story = await newest(anaId);
    assert.equal(story.e2e, true);
    assert.equal(story.caption, 'só para amigos');
    assert.equal(story.kind, 'image');
    assert.match(String(story.url), /^orvalo-media:\/\/m\//);
    // The screens get a local address instead of the service's, and the cache answers it with the
    // decrypted picture.
    const res = await desk.cache.handle({ url: String(story.url), method: 'GET', headers: {} });
    assert.equal(res.status, 200);
    assert.deepEqual(await bytesOf(res), picture);
  });

  test("one's own story sealed before this installation existed is listed as unavailable, never left out", async () => {
    const media = await anaPhone.encryptAndUpload({
      data: new Uint8Array(randomBytes(600)),
      name: 'antes.jpg',
      mime: 'image/jpeg',
    });
    // Order matters: the envelope is sealed before the fresh installation below signs in, so it
    // holds nothing that installation can open.
    const envelope = await anaPhone.sealFor(anaId, 'de antes', media);
    const sealed = (
      await anaPhone.request('POST', '/api/stories/upload-e2e', { envelope, media_url: media.u, mentions: [] })
    ).story as Rec;
    // A second installation for the same account; desk stays as it was, to serve as the
    // counterexample at the end.
    const fresh = await install(server.url, anaEmail);
    const { stories, isOwn } = await fresh.data<{ stories: Rec[]; isOwn: boolean }>('stories:user', { id: anaId });
    assert.equal(isOwn, true);
    // The phone's raw list is the reference, compared id by id and in order, so a dropped or moved
    // story would show.
    const mine = await storiesOn(anaPhone, anaId);
    assert.deepEqual(
      stories.map((st) => st.id),
      mine.map((st) => st.id),
      'every live story is listed',
    );
    const shown = stories.find((st) => st.id === sealed.id) as Rec;
    // Unavailable is stated by the flag, with address and caption null instead of missing, so the
    // screen can still show a place for the story.
    assert.deepEqual(
      { unavailable: shown.unavailable, url: shown.url, caption: shown.caption },
      { unavailable: true, url: null, caption: null },
    );
    // The installation that existed when it was sealed opens it.
    const opened = (await desk.data<{ stories: Rec[] }>('stories:user', { id: anaId })).stories.find(
      (st) => st.id === sealed.id,
    );
    assert.equal(opened?.caption, 'de antes');
    assert.equal(opened?.unavailable, undefined);
  });

  test('refused by the content check: 422 with its message and nothing uploaded', async () => {
    // Inside this test the name hides the imported before hook.
    const before = (await storiesOn(bia, anaId)).length;
    let r: Awaited<ReturnType<Service['call']>> | null = null;
    const sent = await desk.during(async () => {
      r = await desk.call('stories:create', {
        file: { name: 'x.jpg', mime: 'image/jpeg', kind: 'image', data: refusedPicture() },
        caption: 'não deveria sair',
      });
    });
    // The check's own text is shown.
    assert.deepEqual(r, { ok: false, status: 422, error: 'Este conteúdo não pode ser enviado.' });
    // The check must have been asked and must have stopped the rest: neither the encrypted media
    // nor either kind of story upload follows it.
    assert.ok(sent.some((q) => q.path === '/api/e2e/check'));
    assert.ok(!sent.some((q) => q.path === '/api/e2e/media' || q.path.startsWith('/api/stories/')));
    assert.equal((await storiesOn(bia, anaId)).length, before);
  });

  test("a video's still frame is what the check sees; a video without one skips the check", async () => {
    // The clip's own bytes are the refused picture. If the check were given the video's data, the
    // second half of this test would fail with 422.
    const clip = { name: 'v.mp4', mime: 'video/mp4', kind: 'video', data: new Uint8Array(refusedPicture()) };
    // The reverse case: harmless random bytes as the video and the refused picture as its still
    // frame, so the 422 can come from the frame alone.
    const refused = await desk.call('stories:create', {
      file: { ...clip, data: new Uint8Array(randomBytes(800)), thumb: refusedPicture() },
    });
    // An unexpected success becomes 0 and fails the comparison; the test on ok is also what lets
    // the compiler reach status.
    assert.equal(refused.ok ? 0 : refused.status, 422);

    const sent = await desk.during(() => desk.data('stories:create', { file: clip, caption: 'vídeo' }));
    assert.ok(!sent.some((q) => q.path === '/api/e2e/check'));
    const story = await newest(anaId);
    assert.equal(story.kind, 'video');
    assert.equal(story.e2e, true);
    const opened = await bia.openEnvelope((await storiesOn(bia, anaId)).at(-1)?.envelope);
    assert.equal(opened?.media?.kind, 'video');
    // Without a still frame the envelope carries no thumbnail reference.
    assert.equal(opened?.media?.tu, undefined);
  });

  test('a story this installation cannot open is left out without failing the others', async () => {
    // Publishes one story of Bia's in one of three ways: sealed for Ana, sealed for Bia alone, or
    // sealed for Ana with k emptied in the media. The last one opens as an envelope, but its
    // picture cannot be decrypted.
    const open = async (text: string, seal: 'desk' | 'phone-only' | 'no-key') => {
      const media = await bia.encryptAndUpload({
        data: new Uint8Array(randomBytes(600)),
        name: 'p.jpg',
        mime: 'image/jpeg',
      });
      let envelope: string | null;
      if (seal === 'phone-only') {
        // Sealed for Bia's own devices only: nobody else holds a key.
        envelope = await bia.sealFor(bia.userId, text, media);
      } else {
        envelope = await bia.sealFor(anaId, text, seal === 'no-key' ? { ...media, k: '' } : media);
      }
      await bia.request('POST', '/api/stories/upload-e2e', { envelope, media_url: media.u, mentions: [] });
    };
    // The two readable stories surround the two unreadable ones, so a failure that ended the
    // listing early would lose the last.
    await open('primeiro', 'desk');
    await open('não é para você', 'phone-only');
    await open('sem chave', 'no-key');
    await open('último', 'desk');
    // The service lists all four, so what is missing from the desktop's answer below was left out
    // by the desktop. The count relies on Bia having published nothing earlier.
    assert.equal((await storiesOn(anaPhone, bia.userId)).length, 4);
    const { stories, isOwn } = await desk.data<{ stories: Rec[]; isOwn: boolean }>('stories:user', { id: bia.userId });
    assert.equal(isOwn, false);
    // Someone else's unreadable story disappears, whereas one's own is kept and marked
    // unavailable.
    assert.deepEqual(
      stories.map((s) => s.caption),
      ['primeiro', 'último'],
    );
    assert.ok(stories.every((s) => s.e2e === true && s.views_count === 0));
  });
});

describe('watching, replying and deleting', () => {
  let biaStory: Rec;

  before(async () => {
    // A plain story of Bia's, published from her phone.
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(randomBytes(300))], { type: 'image/jpeg' }), 'sol.jpg');
    form.append('caption', 'sol');
    // Set before the upload, so the story goes out in the clear; it still holds for the second
    // story published in this group.
    await bia.request('POST', '/api/vip/prefs', { story_privacy: 'public' });
    biaStory = (await bia.request('POST', '/api/stories/upload', form)).story as Rec;
  });

  test('stories:reply sends the marker text cut to 500 and reaches the author as a story reply', async () => {
    const image = String(biaStory.image_url);
    // The text is 2 + 590 + 3 + 2 = 597 characters. Trimmed it has 593, and the first 500 are all
    // x. Cutting before trimming would leave 498.
    const text = `  ${'x'.repeat(590)}fim  `;
    const mine = await desk.data('stories:reply', { userId: bia.userId, image, text });
    // The event is matched by the id of the sent message, which is known only once the send has
    // answered.
    const arriving = bia.nextEvent((e) => e.type === 'dm' && (e.message as Rec | undefined)?.id === mine.id);
    assert.deepEqual(mine.storyReply, { image: `${server.url}${image}`, text: 'x'.repeat(500) });
    assert.equal(mine.content, null);
    assert.equal(mine.e2e, true, 'sealed like any private text to someone with keys');

    const dm = (await arriving).message as Rec;
    const { text: onPhone } = await bia.read(dm);
    // The marker text keeps the image path relative, as the service gave it; each reader adds the
    // origin. The cut applies to the reply text alone, not to the marker and path before it.
    assert.equal(onPhone, `\u0001story_reply\u0001${image}\u0001${'x'.repeat(500)}`);
    // Reading the phone's text with the shared view function must give the same shape the sender
    // saw.
    const shaped = special({ content: onPhone }, (u) => (typeof u === 'string' ? `${server.url}${u}` : null));
    assert.deepEqual(shaped.storyReply, { image: `${server.url}${image}`, text: 'x'.repeat(500) });
  });

  test('stories:view counts a view the author sees with stories:viewers; ghost viewing counts none', async () => {
    assert.deepEqual(await desk.data('stories:view', { id: biaStory.id }), { ok: true });
    const viewers = ((await bia.request('GET', `/api/stories/${biaStory.id}/views`)).viewers ?? []) as Rec[];
    assert.deepEqual(
      viewers.map((v) => v.user_id),
      [anaId],
    );

    // Sending one preference returns both, and the privacy is still the 'contacts' restored by the
    // first group.
    assert.deepEqual(await desk.data('vip:prefs', { storyGhost: true }), {
      ok: true,
      story_ghost: true,
      story_privacy: 'contacts',
    });
    // A new story is needed because the first already has Ana as a viewer; here an empty list can
    // only mean the ghost view left no trace.
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(randomBytes(300))], { type: 'image/jpeg' }), 'lua.jpg');
    const second = (await bia.request('POST', '/api/stories/upload', form)).story as Rec;
    await desk.data('stories:view', { id: second.id });
    assert.deepEqual((await bia.request('GET', `/api/stories/${second.id}/views`)).viewers, []);
    // The setting belongs to Ana's account, which the following tests go on using.
    await desk.data('vip:prefs', { storyGhost: false });
  });

  test('the author reads the viewers list with addresses made absolute; a failed view answers an empty record', async () => {
    const mine = await newest(anaId);
    // Bia views from her phone, with the id sent as a form field, so the list has exactly one
    // entry to inspect.
    await bia.request('POST', '/api/stories/view', { story_id: String(mine.id) }, 'form');
    const viewers = await desk.data<Rec[]>('stories:viewers', { id: mine.id });
    assert.equal(viewers.length, 1);
    assert.equal(viewers[0]?.user_id, bia.userId);
    assert.equal(viewers[0]?.avatar_url, null, 'no photo is none, not the service origin');
    assert.equal(typeof viewers[0]?.viewed_at, 'string');

    // Viewing an unknown story is not reported as an error, while asking for the viewers of
    // another person's story is refused below with 403.
    assert.deepEqual(await desk.data('stories:view', { id: 999_999 }), {});
    const refused = await desk.call('stories:viewers', { id: biaStory.id });
    assert.equal(refused.ok ? 0 : refused.status, 403);
  });

  test('stories:delete removes the story for everyone', async () => {
    const mine = await newest(anaId);
    assert.deepEqual(await desk.data('stories:delete', { id: mine.id }), { ok: true });
    // Compared by id, since older stories of Ana's are still live.
    assert.ok(!(await storiesOn(bia, anaId)).some((s) => s.id === mine.id));
    const { stories } = await desk.data<{ stories: Rec[] }>('stories:user', { id: anaId });
    assert.ok(!stories.some((s) => s.id === mine.id));
    // A second deletion is an error and not a silent success.
    const again = await desk.call('stories:delete', { id: mine.id });
    assert.equal(again.ok ? 0 : again.status, 404);
  });

  test('stories:official answers none without an official account and when the service cannot be reached', async () => {
    assert.equal(await desk.data('stories:official'), null);
    // The entry names method and path together. The service itself stays up, so the finally must
    // clear the entry for later requests to go through.
    desk.failing.add('GET /api/stories/official');
    try {
      // call shows that the failure is reported as success with null, the same answer as having no
      // official account.
      assert.deepEqual(await desk.call('stories:official'), { ok: true, data: null });
    } finally {
      desk.failing.clear();
    }
  });
});
