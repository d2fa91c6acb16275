// The story composer: a photo or a video with a caption, a text on a colour, or a poll. Text and poll
// stories are painted into a picture here and go out as picture stories; who sees a story is the story
// privacy the user chose in the phone app, which the host asks the service for.
import type { FileRecord } from '../../../core/channels';
import { call, errorText, h, icon, modal, setBusy, toast, videoThumb } from '../toolkit';
import type { IconName } from '../toolkit/icons';
import { mentionIds } from './mentions';
import { type Bytes, LINE_SPACING, pollStory, STORY_TEXT_WIDTH, storyTextFont, textStory, wrapLines } from './pictures';

export const STORY_COLORS = [
  '#1a1a2e',
  '#1565C0',
  '#1B5E20',
  '#4A148C',
  '#E65100',
  '#B71C1C',
  '#263238',
  '#880E4F',
] as const;

/** The text sizes, as the letter on their button and the size of the text inside the picture. */
export const STORY_SIZES = [
  { label: 'P', px: 54 },
  { label: 'M', px: 72 },
  { label: 'G', px: 96 },
] as const;
type SizeLabel = (typeof STORY_SIZES)[number]['label'];

export const CAPTION_MAX = 200;
export const TEXT_MAX = 300;
export const QUESTION_MAX = 120;
export const OPTION_MAX = 40;
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 4;
/** The largest file a story may carry. */
export const STORY_FILE_MAX = 100 * 1024 * 1024;
/** The text card shows the picture at about a third of its size. */
const PREVIEW_SCALE = 3;

type StoryFile = Omit<FileRecord, 'data' | 'thumb'> & { data: Bytes; thumb: Bytes | null };
interface Built {
  file: StoryFile;
  caption: string;
}

/** A tab's body drawn into the dialog: how to build the story from it, and what to let go when it goes. */
interface TabBody {
  build(): Promise<Built>;
  release?(): void;
  focus?(): void;
}

/** The caption of a poll story: the poll marker the clients share, with the question and the options. */
export function pollCaption(question: string, options: readonly string[]): string {
  return `\u0002poll\u0002${question}${options.map((o) => `\u0002${o}`).join('')}`;
}

/** The first problem of a poll, in the order the user sees the fields; none when it can be published. */
export function pollProblem(question: string, options: readonly string[]): string | null {
  if (!question) return 'Escreva a pergunta.';
  if (options.length < MIN_OPTIONS) return 'Coloque pelo menos 2 opções.';
  return null;
}

const refuse = (message: string): Promise<never> => Promise.reject(new Error(message));

/** The photo or video tab: the file picker opens at once; the file is read only when publishing. */
export function mediaTab(body: HTMLElement, kind: 'image' | 'video', error: HTMLElement): TabBody {
  const image = kind === 'image';
  const chooseText = image ? 'Escolha uma foto' : 'Escolha um vídeo';
  const picker = h('input', { type: 'file', accept: image ? 'image/*' : 'video/*', hidden: true });
  const pick = h(
    'button',
    { type: 'button', class: 'story-pick', onclick: () => picker.click() },
    icon(kind, 'ico ico-large'),
    h('span', null, chooseText),
  );
  const preview = h('div', { class: 'story-preview' }, pick);
  const caption = h('input', {
    class: 'story-caption-input',
    maxlength: String(CAPTION_MAX),
    placeholder: 'Legenda (use @ para marcar alguém)',
    'aria-label': 'Legenda',
  });
  let chosen: File | null = null;
  let thumb: Promise<Bytes | null> = Promise.resolve(null);
  let shown: string | null = null;
  const release = () => {
    if (shown) URL.revokeObjectURL(shown);
    shown = null;
  };
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    if (file.size > STORY_FILE_MAX) {
      // Refused before a byte is read; an earlier choice stays.
      error.textContent = 'Arquivo grande demais (máx. 100 MB).';
      return;
    }
    error.textContent = '';
    chosen = file;
    thumb = image ? Promise.resolve(null) : videoThumb(file);
    release();
    shown = URL.createObjectURL(file);
    const media = image
      ? h('img', { class: 'story-preview-media', src: shown, alt: 'Foto escolhida' })
      : h('video', { class: 'story-preview-media', src: shown, controls: true, muted: true, playsinline: true });
    if (media instanceof HTMLVideoElement) media.muted = true;
    pick.classList.add('again');
    preview.replaceChildren(media, pick);
  });
  body.replaceChildren(preview, caption, picker);
  picker.click();
  return {
    release,
    focus: () => pick.focus(),
    build: async () => {
      const file = chosen;
      if (!file) return refuse(image ? 'Escolha uma foto.' : 'Escolha um vídeo.');
      const data = new Uint8Array(await file.arrayBuffer());
      const mime = file.type || (image ? 'image/jpeg' : 'video/mp4');
      return { file: { name: file.name, mime, kind, data, thumb: await thumb }, caption: caption.value.trim() };
    },
  };
}

function marked(buttons: readonly HTMLElement[], chosen: HTMLElement): void {
  for (const button of buttons) button.setAttribute('aria-pressed', button === chosen ? 'true' : 'false');
}

/** The names the colour swatches are called by, in the order of `STORY_COLORS`. */
export const STORY_COLOR_NAMES: Readonly<Record<(typeof STORY_COLORS)[number], string>> = {
  '#1a1a2e': 'azul-noite',
  '#1565C0': 'azul',
  '#1B5E20': 'verde',
  '#4A148C': 'roxo',
  '#E65100': 'laranja',
  '#B71C1C': 'vermelho',
  '#263238': 'grafite',
  '#880E4F': 'vinho',
};

const TEXT_PLACEHOLDER = 'Escreva algo…';

/** The lines of a text as the picture lays them out at px: `wrapLines` in the picture's own font and width. */
function pictureLines(ctx: CanvasRenderingContext2D | null, text: string, px: number): string[] {
  if (!ctx) return text.split('\n');
  ctx.font = storyTextFont(px);
  return wrapLines(ctx, text, STORY_TEXT_WIDTH);
}

/**
 * The text tab: a card in the story's proportions at a third of the picture's size, painted in the chosen
 * colour. The lines shown on it are the picture's own (the same line rule, font and width, so a word is
 * never cut); the text area lies over them with its text see-through, giving the caret and the selection.
 */
export function textTab(body: HTMLElement): TabBody {
  let color: string = STORY_COLORS[0];
  let size: SizeLabel = 'M';
  const pxOf = (label: SizeLabel) => STORY_SIZES.find((s) => s.label === label)?.px ?? 72;
  const measure = document.createElement('canvas').getContext('2d');
  const area = h('textarea', {
    class: 'story-text-input',
    maxlength: String(TEXT_MAX),
    placeholder: TEXT_PLACEHOLDER,
    'aria-label': 'Texto do story',
    rows: '1',
    autofocus: true,
    spellcheck: 'false',
  });
  const lines = h('div', { class: 'story-card-lines', 'aria-hidden': 'true' });
  const card = h('div', { class: 'story-card' }, lines, area);
  const draw = () => {
    const px = pxOf(size);
    const shown = pictureLines(measure, area.value, px);
    lines.replaceChildren(...shown.map((line) => h('div', { class: 'story-card-line' }, line)));
    // The area is as tall as the lines it holds (or as its placeholder's), so both sit centred on the card.
    const rows = area.value ? shown.length : pictureLines(measure, TEXT_PLACEHOLDER, px).length;
    area.style.height = `${Math.max(1, rows) * LINE_SPACING}em`;
  };
  const paint = () => {
    card.style.background = color;
    card.style.fontSize = `${Math.round(pxOf(size) / PREVIEW_SCALE)}px`;
    draw();
  };
  area.addEventListener('input', draw);
  const swatches: HTMLElement[] = [];
  const sizes: HTMLElement[] = [];
  for (const c of STORY_COLORS) {
    const swatch = h('button', {
      type: 'button',
      class: 'story-swatch',
      'aria-label': `Cor ${STORY_COLOR_NAMES[c]}`,
      title: STORY_COLOR_NAMES[c],
      'data-color': c,
      style: { background: c },
      onclick: () => {
        color = c;
        marked(swatches, swatch);
        paint();
      },
    });
    swatches.push(swatch);
  }
  for (const s of STORY_SIZES) {
    const button = h(
      'button',
      {
        type: 'button',
        class: 'story-size',
        'data-size': s.label,
        onclick: () => {
          size = s.label;
          marked(sizes, button);
          paint();
        },
      },
      s.label,
    );
    sizes.push(button);
  }
  marked(swatches, swatches[0]!);
  marked(sizes, sizes[1]!);
  paint();
  body.replaceChildren(
    h(
      'div',
      { class: 'story-text-body' },
      card,
      h(
        'div',
        { class: 'story-text-tools' },
        h('div', { class: 'story-swatches', role: 'group', 'aria-label': 'Cor do fundo' }, swatches),
        h('div', { class: 'story-sizes', role: 'group', 'aria-label': 'Tamanho do texto' }, sizes),
      ),
    ),
  );
  return {
    focus: () => area.focus(),
    build: async () => {
      const text = area.value.trim();
      if (!text) return refuse('Escreva o texto do story.');
      const data = await textStory(text, color, pxOf(size));
      return { file: { name: 'story.png', mime: 'image/png', kind: 'image', data, thumb: null }, caption: text };
    },
  };
}

/** The poll tab: the question and two to four options. */
export function pollTab(body: HTMLElement): TabBody {
  const question = h('input', {
    id: 'story-poll-question',
    class: 'story-poll-question',
    maxlength: String(QUESTION_MAX),
    placeholder: 'Pergunta',
    autofocus: true,
  });
  const list = h('div', { class: 'story-poll-fields' });
  const add = h('button', { type: 'button', class: 'btn small story-add-option' }, icon('plus'), ' Adicionar opção');
  const fields = () => [...list.querySelectorAll<HTMLInputElement>('input')];
  const addOption = (): HTMLInputElement => {
    const n = fields().length + 1;
    const input = h('input', { maxlength: String(OPTION_MAX), placeholder: `Opção ${n}`, 'aria-label': `Opção ${n}` });
    list.append(input);
    add.hidden = fields().length >= MAX_OPTIONS;
    return input;
  };
  add.addEventListener('click', () => {
    if (fields().length < MAX_OPTIONS) addOption().focus();
  });
  addOption();
  addOption();
  body.replaceChildren(
    h('div', { class: 'field' }, h('label', { for: 'story-poll-question' }, 'Pergunta'), question),
    h('fieldset', { class: 'story-poll-options' }, h('legend', null, 'Opções'), list, add),
  );
  return {
    focus: () => question.focus(),
    build: async () => {
      const q = question.value.trim();
      const options = fields()
        .map((f) => f.value.trim())
        .filter(Boolean);
      const problem = pollProblem(q, options);
      if (problem) return refuse(problem);
      const data = await pollStory(q);
      return {
        file: { name: 'story.png', mime: 'image/png', kind: 'image', data, thumb: null },
        caption: pollCaption(q, options),
      };
    },
  };
}

interface Tab {
  label: string;
  icon: IconName;
  draw(body: HTMLElement, error: HTMLElement): TabBody;
}

const TABS: readonly Tab[] = [
  { label: 'Foto', icon: 'image', draw: (body, error) => mediaTab(body, 'image', error) },
  { label: 'Vídeo', icon: 'video', draw: (body, error) => mediaTab(body, 'video', error) },
  { label: 'Texto', icon: 'text', draw: (body) => textTab(body) },
  { label: 'Enquete', icon: 'poll', draw: (body) => pollTab(body) },
];
/** The dialog opens on the text tab: the photo and video tabs open the file picker as soon as they are chosen. */
const FIRST_TAB = 2;

/** Opens the composer; `published` runs after a story went out. */
export function createStoryDialog(published: () => void): void {
  let current: TabBody | null = null;
  modal(
    (box, close) => {
      box.classList.add('story-composer');
      const body = h('div', { class: 'story-tab-body' });
      const error = h('div', { class: 'form-error', role: 'alert' });
      const publish = h('button', { type: 'button', class: 'btn primary' }, 'Publicar story');
      const tabs = TABS.map((tab) =>
        h('button', { type: 'button', class: 'story-tab', role: 'tab' }, icon(tab.icon), h('span', null, tab.label)),
      );
      const choose = (i: number) => {
        for (const [j, t] of tabs.entries()) t.setAttribute('aria-selected', i === j ? 'true' : 'false');
        error.textContent = '';
        current?.release?.();
        current = TABS[i]!.draw(body, error);
      };
      for (const [i, tab] of tabs.entries()) {
        tab.addEventListener('click', () => {
          choose(i);
          current?.focus?.();
        });
      }
      let busy = false;
      publish.addEventListener('click', async () => {
        if (busy || !current) return;
        busy = true;
        error.textContent = '';
        try {
          const built = await current.build();
          setBusy(publish, true);
          const mentions = await mentionIds(built.caption);
          await call('stories:create', { file: built.file, caption: built.caption, mentions });
        } catch (err) {
          error.textContent = errorText(err);
          setBusy(publish, false, 'Publicar story');
          busy = false;
          return;
        }
        close();
        toast('Story publicado');
        published();
      });
      choose(FIRST_TAB);
      box.append(
        h('h2', { class: 'modal-title with-icon-title' }, icon('stories'), 'Criar story'),
        h('div', { class: 'story-tabs', role: 'tablist' }, tabs),
        body,
        error,
        h('p', { class: 'note' }, 'Some em 24 horas. Quem vê segue a privacidade de stories que você escolheu no app.'),
        h(
          'div',
          { class: 'modal-actions' },
          h('button', { type: 'button', class: 'btn', onclick: () => close() }, 'Cancelar'),
          publish,
        ),
      );
    },
    () => current?.release?.(),
  );
}
