// The stories viewer: one person's stories one after another, each with its progress segment; replying,
// voting, the owner's viewers and deleting. Every timer runs on the page's clock.
import type { ResultOf, StoryView } from '../../../core/channels';
import { clock } from '../clock';
import { backThroughHistory, setPane } from '../frame/pane';
import { els, S } from '../state';
import { avatar, call, confirmDialog, errorText, fill, h, icon, listTime, spinner, toast } from '../toolkit';
import { storyAddress } from './media';
import { storyPoll } from './poll';
import { conversationsChanged, renderStoriesEmpty, renderStoriesSide } from './sidebar';
import { type Opener, ST, type StoryOwner } from './state';
import { storyViewers } from './viewers';

export const PICTURE_MS = 6_000;
export const VIDEO_MAX_MS = 60_000;
/** A video that reports no duration (or zero) runs this long. */
export const VIDEO_UNKNOWN_MS = 15_000;
/** A story whose deletion was declined runs again this long, whatever its kind. */
export const DECLINED_DELETE_MS = 6_000;
export const REPLY_MAX = 500;
/** How often the running segment grows. */
const FILL_TICK_MS = 100;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function cancelTimer(): void {
  if (ST.timer !== null) clock.cancel(ST.timer);
  ST.timer = null;
}

function stopFill(): void {
  if (ST.fill !== null) clock.cancel(ST.fill);
  ST.fill = null;
}

/** A video taken off the stage stops playing and lets go of its file; a picture stops loading. */
function stopMedia(): void {
  const media = ST.media;
  ST.media = null;
  if (!media) return;
  if (media instanceof HTMLVideoElement) media.pause();
  media.removeAttribute('src');
  if (media instanceof HTMLVideoElement) media.load();
}

/** Where keys are the user's own: a field (the reply box) or a dialog. */
const KEYS_OWNED = 'input, textarea, select, [contenteditable], [role="dialog"]';

function onKey(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  // Keys typed into a field move its cursor; keys inside a dialog belong to the dialog. The focused element
  // is asked too, in case the key was sent elsewhere.
  for (const at of [event.target, document.activeElement]) {
    if (at instanceof Element && at.closest(KEYS_OWNED)) return;
  }
  if (event.key === 'ArrowRight') nextStory();
  else if (event.key === 'ArrowLeft') prevStory();
  else if (event.key === 'Escape') closeStories();
  else return;
  event.preventDefault();
}

function keysOff(): void {
  if (ST.keys) document.removeEventListener('keydown', ST.keys);
  ST.keys = null;
}

function keysOn(): void {
  keysOff();
  ST.keys = onKey;
  document.addEventListener('keydown', onKey);
}

/** Stops what the viewer runs: the advance timer, the filling segment, the keyboard handler and the media. */
export function stopStory(): void {
  cancelTimer();
  stopFill();
  keysOff();
  stopMedia();
}

/** Leaves for the empty stories pane: through the history when the viewer owns an entry there. */
function toEmpty(): void {
  if (backThroughHistory()) return;
  renderStoriesEmpty(open);
}

/** Opens a person's stories from the sidebar or the pane. */
const open: Opener = (userId, name, avatar) => void openStories(userId, name, avatar);

/** Draws the stories sidebar, whose rows open the viewer. */
export function drawSidebar(): void {
  renderStoriesSide(open);
}

/** Draws the empty stories pane. */
export function drawEmpty(): void {
  renderStoriesEmpty(open);
}

/** The conversations changed: the sidebar's "Recentes" follow. */
export function sidebarConversations(): void {
  conversationsChanged(open);
}

export function closeStories(): void {
  stopStory();
  toEmpty();
}

export function nextStory(): void {
  if (ST.index < ST.list.length - 1) {
    ST.index++;
    showStory();
    return;
  }
  closeStories();
  drawSidebar();
}

export function prevStory(): void {
  if (ST.index <= 0) return;
  ST.index--;
  showStory();
}

/** The running segment: empty now, full after ms, when the next story comes. */
function runFor(ms: number): void {
  cancelTimer();
  stopFill();
  const segment = els.main?.querySelector<HTMLElement>('.story-seg.running');
  const bar = segment?.querySelector<HTMLElement>('.story-seg-fill');
  const start = clock.now();
  if (segment) segment.dataset.ms = String(ms);
  if (bar) bar.style.width = '0%';
  ST.fill = clock.every(FILL_TICK_MS, () => {
    const done = Math.min(1, (clock.now() - start) / ms);
    if (bar) bar.style.width = `${done * 100}%`;
    if (done >= 1) stopFill();
  });
  ST.timer = clock.after(ms, () => {
    ST.timer = null;
    nextStory();
  });
}

/** The user stopped the story (typing a reply, the viewers dialog): it stays until they move on. */
function hold(): void {
  ST.held = true;
  cancelTimer();
}

/** How long a video runs once its duration is known: at most a minute, 15 s when it tells none. */
export function videoMs(duration: number): number {
  return Number.isFinite(duration) && duration > 0
    ? Math.min(VIDEO_MAX_MS, Math.round(duration * 1000))
    : VIDEO_UNKNOWN_MS;
}

/** Text of a story this installation cannot open (sealed elsewhere before it existed). */
export const UNAVAILABLE_STORY = 'Story indisponível neste aparelho';

function stageMedia(story: StoryView, shown: number): HTMLElement {
  if (story.unavailable === true) {
    ST.media = null;
    return h(
      'div',
      { class: 'story-media story-unavailable' },
      icon('lock', 'ico ico-large'),
      h('p', null, UNAVAILABLE_STORY),
    );
  }
  const current = () => shown === ST.shown && !ST.held;
  const video = story.kind === 'video';
  const media = video
    ? h('video', { class: 'story-media', autoplay: true, playsinline: true, preload: 'auto' })
    : h('img', { class: 'story-media', alt: text(story.caption) || 'Story' });
  ST.media = media;
  if (media instanceof HTMLVideoElement) {
    media.addEventListener(
      'loadedmetadata',
      () => {
        if (current()) runFor(videoMs(media.duration));
      },
      { once: true },
    );
  } else if (!story.poll) {
    // A poll story waits for its votes: it never moves on by itself.
    media.addEventListener(
      'load',
      () => {
        if (current()) runFor(PICTURE_MS);
      },
      { once: true },
    );
  }
  void storyAddress(story).then((url) => {
    if (!url || shown !== ST.shown) return;
    media.setAttribute('src', url);
    if (media instanceof HTMLVideoElement) {
      // A browser that refuses sound without a gesture still shows the video, muted.
      media.play().catch(() => {
        if (shown !== ST.shown) return;
        media.muted = true;
        void media.play().catch(() => {});
      });
    }
  });
  return media;
}

function headOf(story: StoryView, owner: StoryOwner): HTMLElement {
  const segments = ST.list.map((_, i) =>
    h(
      'span',
      { class: i === ST.index ? 'story-seg running' : 'story-seg' },
      h('span', { class: 'story-seg-fill', style: { width: i < ST.index ? '100%' : '0%' } }),
    ),
  );
  const button = (name: 'back' | 'trash' | 'x', label: string, onclick: () => void, title = true) =>
    h(
      'button',
      { type: 'button', class: 'icon-btn story-icon-btn', 'aria-label': label, title: title ? label : null, onclick },
      icon(name),
    );
  return h(
    'div',
    { class: 'story-head' },
    h('div', { class: 'story-progress' }, segments),
    h(
      'div',
      { class: 'story-bar' },
      button('back', 'Voltar', closeStories, false),
      avatar(owner.avatar || null, owner.name, 'sm'),
      h(
        'span',
        { class: 'story-who' },
        h('strong', { class: 'ellipsis' }, owner.isOwn ? 'Meu story' : owner.name),
        h('span', { class: 'story-time tabular' }, listTime(text(story.created_at))),
      ),
      owner.isOwn ? button('trash', 'Apagar story', () => void deleteStory(story)) : null,
      button('x', 'Fechar', closeStories),
    ),
  );
}

function replyBox(story: StoryView, owner: StoryOwner): HTMLElement {
  const input = h('input', {
    class: 'story-reply-input',
    maxlength: String(REPLY_MAX),
    placeholder: `Responder a ${owner.name}…`,
    'aria-label': 'Responder ao story',
    autocomplete: 'off',
  });
  const send = h(
    'button',
    { type: 'button', class: 'icon-btn story-send', 'aria-label': 'Enviar resposta', title: 'Enviar resposta' },
    icon('send'),
  );
  let sending = false;
  const reply = async () => {
    const words = input.value.trim();
    if (!words || sending) return;
    // The box is only made read-only while the reply goes: a disabled one would lose the focus, and the
    // arrow keys pressed meanwhile would then move the stories instead of the caret.
    sending = true;
    input.readOnly = true;
    send.disabled = true;
    try {
      // An encrypted story's address means nothing to anyone else: its reply carries none.
      const image = story.e2e ? '' : text(story.url);
      await call('stories:reply', { userId: owner.id, image, text: words });
      input.value = '';
      toast('Resposta enviada');
    } catch (err) {
      toast(errorText(err));
    } finally {
      sending = false;
      input.readOnly = false;
      send.disabled = false;
    }
  };
  // The box holds the story while it is used: when it gets the focus, and with every key typed into it.
  input.addEventListener('focus', hold);
  input.addEventListener('input', hold);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void reply();
    }
  });
  send.addEventListener('click', () => void reply());
  return h('div', { class: 'story-foot story-reply' }, input, send);
}

function footOf(story: StoryView, owner: StoryOwner): HTMLElement | null {
  if (owner.isOwn) {
    return h(
      'div',
      { class: 'story-foot' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn story-views',
          onclick: () => {
            hold();
            storyViewers(story);
          },
        },
        icon('eye'),
        ` ${story.views_count || 0} visualizações`,
      ),
    );
  }
  return story.poll ? null : replyBox(story, owner);
}

/** Draws the story at `index` and starts its timing once its picture or video has loaded. */
export function showStory(): void {
  cancelTimer();
  stopFill();
  stopMedia();
  const story = ST.list[ST.index];
  const owner = ST.owner;
  if (!story || !owner) return;
  const shown = ++ST.shown;
  ST.held = false;
  const caption = text(story.caption);
  const stage = h(
    'div',
    { class: 'story-stage' },
    stageMedia(story, shown),
    story.poll
      ? h('div', { class: 'story-over' }, storyPoll(story, owner.isOwn))
      : caption
        ? h('div', { class: 'story-over story-caption' }, caption)
        : null,
  );
  const side = (name: 'back' | 'next', label: string, onclick: () => void, disabled: boolean) =>
    h(
      'button',
      { type: 'button', class: `story-side story-${name}`, 'aria-label': label, title: label, disabled, onclick },
      icon(name),
    );
  fill(
    els.main,
    h(
      'div',
      { class: 'story-view', 'data-story': text(story.id) },
      headOf(story, owner),
      h(
        'div',
        { class: 'story-middle' },
        side('back', 'Story anterior', prevStory, ST.index === 0),
        stage,
        side('next', 'Próximo story', nextStory, false),
      ),
      footOf(story, owner),
    ),
  );
  // Nothing to load: a story that does not open here runs like a picture.
  if (story.unavailable === true) runFor(PICTURE_MS);
  if (!owner.isOwn) {
    call('stories:view', { id: story.id }).catch(() => {
      // A view that is not counted changes nothing for the viewer.
    });
  }
}

/** Loads one person's stories and starts with the first. */
export async function openStories(userId: number, name: string, avatarUrl: string): Promise<void> {
  stopStory();
  fill(els.main, h('div', { class: 'story-view story-loading' }, spinner()));
  setPane('chat');
  const me = S.me;
  let answer: ResultOf<'stories:user'>;
  try {
    answer = await call('stories:user', { id: userId });
  } catch (err) {
    if (S.me !== me || S.view !== 'stories') return;
    toast(errorText(err));
    toEmpty();
    return;
  }
  // The user went elsewhere meanwhile: the answer has nowhere to go.
  if (S.me !== me || S.view !== 'stories') return;
  const stories = Array.isArray(answer?.stories) ? answer.stories : [];
  if (!stories.length) {
    toast('Esses stories já expiraram.');
    toEmpty();
    return;
  }
  stopStory();
  ST.list = stories;
  ST.index = 0;
  ST.owner = { id: userId, name, avatar: avatarUrl, isOwn: answer.isOwn === true || userId === me?.id };
  showStory();
  keysOn();
}

async function deleteStory(story: StoryView): Promise<void> {
  const owner = ST.owner;
  // The story waits for the answer; a picture that loads meanwhile does not start it either.
  ST.held = true;
  cancelTimer();
  keysOff();
  const yes = await confirmDialog('Apagar este story?', 'Ele some para todo mundo.', 'Apagar', true);
  const still = () => ST.owner === owner && S.view === 'stories' && ST.list[ST.index] === story;
  if (!still()) return;
  if (!yes) {
    keysOn();
    runFor(DECLINED_DELETE_MS);
    return;
  }
  try {
    await call('stories:delete', { id: story.id });
  } catch (err) {
    toast(errorText(err));
    if (still()) keysOn();
    return;
  }
  toast('Story apagado');
  if (S.view !== 'stories') return;
  drawSidebar();
  if (!still()) return;
  ST.list = ST.list.filter((s) => s !== story);
  if (!ST.list.length) {
    stopStory();
    toEmpty();
    return;
  }
  ST.index = Math.min(ST.index, ST.list.length - 1);
  showStory();
  keysOn();
}
