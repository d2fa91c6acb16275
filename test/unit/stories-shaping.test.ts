// The shaping of one person's stories for the viewer, the story-reply text, the mention filter and the body of
// a story published in the clear.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OpenedMessage } from '../../src/core/e2e-core';
import { describe as describeMeta, fromJson, type MediaView } from '../../src/core/media';
import {
  mentionIds,
  plainStoryKind,
  publicStoryForm,
  type StoryDeps,
  shapeStory,
  storyPoll,
  storyReplyText,
} from '../../src/core/service/stories';
import { special } from '../../src/core/views';

const BASE = 'http://orvalo.test';
/**
 * The path is simply appended, so relative addresses in the tables start with a slash. Missing,
 * empty or non-text addresses give null, which is what the "no address" case expects as `url`.
 */
const absolute = (url: unknown) =>
  typeof url === 'string' && url !== '' ? (/^https?:/.test(url) ? url : `${BASE}${url}`) : null;

const DESCRIPTOR = {
  u: '/media/e2e/0123456789abcdef0123456789abcdef.bin',
  k: 'a2V5',
  n: 'bm9uY2U=',
  h: 'AB12',
  mt: 'video/mp4',
  kind: 'video',
  name: 'clip.mp4',
};

/** Envelopes of the table are named by what opening them gives. */
const OPENINGS: Record<string, OpenedMessage | null> = {
  '\u0003e2e1\u0003video': { text: 'à noite', media: DESCRIPTOR } as unknown as OpenedMessage,
  '\u0003e2e1\u0003picture-no-caption': {
    text: '',
    media: { ...DESCRIPTOR, kind: 'image', mt: 'image/jpeg' },
  } as unknown as OpenedMessage,
  '\u0003e2e1\u0003poll': {
    text: '\u0002poll\u0002Qual?\u0002A\u0002\u0002B',
    media: { ...DESCRIPTOR, kind: 'image' },
  } as unknown as OpenedMessage,
  '\u0003e2e1\u0003no-media': { text: 'só texto', media: null } as unknown as OpenedMessage,
  '\u0003e2e1\u0003no-key': { text: 'x', media: { ...DESCRIPTOR, k: '' } } as unknown as OpenedMessage,
  '\u0003e2e1\u0003not-for-me': null,
};

const deps: StoryDeps = {
  absolute,
  decrypt: async (envelope) => OPENINGS[envelope] ?? null,
  // Uses the real `fromJson` and `describe`, so the address and kind in the results come from the
  // descriptor and not from a value fixed here.
  register: (d: unknown): MediaView | null => {
    const meta = fromJson(d);
    return meta ? describeMeta(meta) : null;
  },
};

const base = { id: 7, user_id: 3, created_at: '2026-12-22 10:00:00' };

describe('stories:user shaping of a plain story', () => {
  // The kind follows the extension at the end of the path, whatever its letter case, with the
  // query left aside. An extension in a folder name or in the query does not count, and an address
  // that shows no video extension, or is missing, gives an image.
  const cases: Array<[string, string | null | undefined, 'image' | 'video']> = [
    ['.mp4 at the end', '/media/stories/1/a.mp4', 'video'],
    ['upper-case .MOV before a query', '/media/stories/1/a.MOV?v=2', 'video'],
    ['.WebM counts as a video for stories', 'https://cdn.test/s/b.WebM', 'video'],
    ['.3gp', '/s/c.3gp', 'video'],
    ['.mkv before a query', '/s/c.MKV?x=1&y=2', 'video'],
    ['.jpg', '/media/stories/1/a.jpg', 'image'],
    ['.JPG before a query', '/media/stories/1/a.JPG?v=1', 'image'],
    ['a video extension inside the path only', '/media/a.mp4/picture.png', 'image'],
    ['a video extension after the query mark only', '/s/p.png?name=x.mp4x', 'image'],
    ['no address', null, 'image'],
    ['no extension', '/media/stories/1/blob', 'image'],
  ];
  for (const [label, url, kind] of cases) {
    test(label, async () => {
      assert.equal(plainStoryKind(url), kind);
      const story = await shapeStory({ ...base, image_url: url, caption: 'oi', views_count: 4 }, deps);
      // Strict `deepEqual` also fails on members too many, even ones set to undefined, so a plain
      // story must carry no `e2e`, `poll` or `resolveId` at all.
      assert.deepEqual(story, {
        ...base,
        views_count: 4,
        caption: 'oi',
        url: absolute(url),
        kind,
      });
    });
  }

  test('an empty caption is none and missing views count 0', async () => {
    const story = await shapeStory({ ...base, image_url: '/s/a.jpg', caption: '' }, deps);
    assert.equal(story?.caption, null);
    assert.equal(story?.views_count, 0);
    assert.equal(story?.e2e, undefined);
  });

  test('members the screens do not read are left out', async () => {
    const story = await shapeStory({ ...base, image_url: '/s/a.jpg', envelope: null, mentions: [4] }, deps);
    // Sorted, because the order in which the members are set does not matter. A null `envelope`
    // counts as no envelope: the story is shaped as a plain one.
    assert.deepEqual(Object.keys(story ?? {}).sort(), [
      'caption',
      'created_at',
      'id',
      'kind',
      'url',
      'user_id',
      'views_count',
    ]);
  });
});

describe('stories:user shaping of polls', () => {
  // After the marker, the first part is the question and the rest are options: "Vamos?", "Sim",
  // "", "Não", "" leaves two options once the empty parts are gone. The bare marker is still a
  // poll, with an empty question, while a marker further on in the text is plain caption.
  const cases: Array<[string, string, { question: string; options: string[] } | null]> = [
    [
      'question and options, empty ones dropped',
      '\u0002poll\u0002Vamos?\u0002Sim\u0002\u0002Não\u0002',
      {
        question: 'Vamos?',
        options: ['Sim', 'Não'],
      },
    ],
    ['only the marker', '\u0002poll\u0002', { question: '', options: [] }],
    ['the marker not at the start', 'oi \u0002poll\u0002Q\u0002A', null],
    ['a plain caption', 'bom dia', null],
  ];
  for (const [label, caption, poll] of cases) {
    test(label, async () => {
      assert.deepEqual(storyPoll(caption), poll);
      const story = await shapeStory({ ...base, image_url: '/s/a.jpg', caption }, deps);
      if (poll) {
        assert.deepEqual(story?.poll, poll);
        // With a poll the caption is emptied; otherwise the marker and its separators would reach
        // the screen as text.
        assert.equal(story?.caption, null);
      } else {
        assert.equal(story?.poll, undefined);
        assert.equal(story?.caption, caption);
      }
    });
  }
});

describe('stories:user shaping of an encrypted story', () => {
  test('opens to the attachment address, its kind and the sealed caption', async () => {
    const story = await shapeStory(
      { ...base, envelope: '\u0003e2e1\u0003video', image_url: null, caption: '', kind: 'image' },
      deps,
    );
    // The row says `kind: 'image'` with no address and an empty caption; all three are overruled
    // by what the envelope held. The `ref` is computed from the descriptor, which works only while
    // the same descriptor gives the same `ref` each time.
    assert.deepEqual(story, {
      ...base,
      views_count: 0,
      caption: 'à noite',
      url: `orvalo-media://m/${fromJson(DESCRIPTOR)?.ref}`,
      kind: 'video',
      e2e: true,
    });
  });

  test('an empty sealed caption is none; a picture stays an image', async () => {
    const story = await shapeStory({ ...base, envelope: '\u0003e2e1\u0003picture-no-caption' }, deps);
    assert.equal(story?.caption, null);
    assert.equal(story?.kind, 'image');
  });

  test('a sealed poll caption becomes the poll', async () => {
    const story = await shapeStory({ ...base, envelope: '\u0003e2e1\u0003poll' }, deps);
    assert.deepEqual(story?.poll, { question: 'Qual?', options: ['A', 'B'] });
    assert.equal(story?.caption, null);
  });

  // Three different failures with one outcome: nothing opens, a text opens without an attachment,
  // or the attachment has an empty `k`. Each gives null rather than a story without a picture.
  for (const name of ['not-for-me', 'no-media', 'no-key']) {
    test(`is left out when ${name}`, async () => {
      assert.equal(await shapeStory({ ...base, envelope: `\u0003e2e1\u0003${name}` }, deps), null);
    });
  }

  test('a host that resolves attachments itself gets the attachment id', async () => {
    const lazy: StoryDeps = {
      ...deps,
      // A null `url` is no reason to drop the story here, since `resolveId` says which attachment
      // to fetch later. Both have to reach the result.
      register: () => ({ url: null, resolveId: 'abc', kind: 'image', name: 'x', e2e: true }),
    };
    const story = await shapeStory({ ...base, envelope: '\u0003e2e1\u0003picture-no-caption' }, lazy);
    assert.equal(story?.url, null);
    assert.equal(story?.resolveId, 'abc');
  });
});

describe('story replies', () => {
  // Trimming comes before the cut: cutting first would spend three of the 500 places on spaces and
  // leave 497 letters. The emoji is two UTF-16 units, so a cut at 500 units would leave 250 of
  // them instead of 500.
  const cases: Array<[string, string | null, string, string]> = [
    ['a picture and a short text', '/media/stories/1/a.jpg', '  que lindo!  ', 'que lindo!'],
    ['an encrypted story sends no picture', '', 'oi', 'oi'],
    ['a missing picture is nothing', null, 'oi', 'oi'],
    ['a long text is cut to 500 after trimming', '', `   ${'a'.repeat(600)}`, 'a'.repeat(500)],
    ['characters are whole characters', '', '😀'.repeat(501), '😀'.repeat(500)],
  ];
  for (const [label, image, text, sent] of cases) {
    test(label, () => {
      const out = storyReplyText(image, text);
      assert.equal(out, `\u0001story_reply\u0001${image ?? ''}\u0001${sent}`);
      // The receiving side reads it back as a story reply.
      const shaped = special({ content: out }, absolute);
      assert.deepEqual(shaped.storyReply, { image: image ? absolute(image) : null, text: sent });
    });
  }
});

describe('story mentions', () => {
  test('only positive whole numbers remain', () => {
    // Nothing is converted: the text '7' and `true` are dropped although both could become
    // numbers. The order of the rest is kept, and a missing list gives an empty one.
    assert.deepEqual(mentionIds([5, 0, -3, '7', 2.5, null, Number.NaN, Number.POSITIVE_INFINITY, 9, true]), [5, 9]);
    assert.deepEqual(mentionIds(undefined), []);
  });
});

describe('the body of a story in the clear', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // `FormData` keeps the order of insertion, so the comparisons below fix the order of the parts
  // as well as which ones there are.
  const partsOf = (fd: FormData) => [...fd.keys()];

  test('a picture with caption and mentions', async () => {
    const fd = publicStoryForm({ data: bytes, kind: 'image' }, 'oi', [4, 5]);
    assert.deepEqual(partsOf(fd), ['image', 'caption', 'mentions']);
    const image = fd.get('image') as File;
    assert.equal(image.type, 'image/jpeg');
    assert.equal(image.name, 'story.jpg');
    const mentions = fd.get('mentions') as File;
    assert.equal(mentions.type, 'application/json');
    assert.deepEqual(JSON.parse(await mentions.text()), [4, 5]);
  });

  test('a video without a still frame has no thumbnail part; with one it has', () => {
    // An empty caption, a null one and an empty list of mentions add no part at all. Without
    // `name` and `mime` the defaults are story.mp4 and video/mp4; the second form shows a given
    // name kept.
    const bare = publicStoryForm({ data: bytes, kind: 'video', thumb: null }, '', []);
    assert.deepEqual(partsOf(bare), ['video']);
    const video = bare.get('video') as File;
    assert.equal(video.type, 'video/mp4');
    assert.equal(video.name, 'story.mp4');
    const framed = publicStoryForm(
      { data: bytes, kind: 'video', name: 'c.mov', mime: 'video/quicktime', thumb: bytes },
      null,
      [],
    );
    assert.deepEqual(partsOf(framed), ['video', 'thumbnail']);
    const thumb = framed.get('thumbnail') as File;
    assert.equal(thumb.type, 'image/jpeg');
    assert.equal(thumb.name, 'thumb.jpg');
    assert.equal((framed.get('video') as File).name, 'c.mov');
  });

  test('a still frame of a picture is not sent', () => {
    // `thumb` counts for a video; with a picture it is ignored rather than refused.
    assert.deepEqual(partsOf(publicStoryForm({ data: bytes, kind: 'image', thumb: bytes }, '', [])), ['image']);
  });
});
