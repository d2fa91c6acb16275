// Text and poll stories are pictures the screens paint themselves: a 540 × 960 PNG published like a photo.

export const STORY_WIDTH = 540;
export const STORY_HEIGHT = 960;
/** The widest a line of text may be inside the picture, leaving a margin of 40 px on each side. */
export const STORY_TEXT_WIDTH = 460;
/** Lines stand this many times their font size apart. */
export const LINE_SPACING = 1.35;

const FONT_FAMILY = '"Segoe UI", system-ui, sans-serif';
const CENTRE_X = STORY_WIDTH / 2;
const CENTRE_Y = STORY_HEIGHT / 2;

export const POLL_BACKGROUND = '#0D1117';
export const POLL_ACCENT = '#12b8ec';
/** The poll mark above the word "Enquete": three bars standing on one line. */
export const POLL_BARS = [
  { x: 228, height: 26 },
  { x: 246, height: 44 },
  { x: 264, height: 16 },
] as const;
export const POLL_BAR_WIDTH = 12;
export const POLL_MARK_BASELINE = 176;
export const POLL_QUESTION_PX = 68;

export type Bytes = Uint8Array<ArrayBuffer>;

/** Measures with the context's current font; the only part of a drawing context that line breaking needs. */
export interface Measurer {
  measureText(text: string): { width: number };
}

/**
 * Breaks a text into lines no wider than maxW in the context's current font. Line breaks are kept (an
 * empty or blank piece is an empty line); words are never cut, so a word wider than maxW stands alone.
 */
export function wrapLines(ctx: Measurer, text: string, maxW: number): string[] {
  const lines: string[] = [];
  for (const piece of text.split('\n')) {
    if (piece.trim() === '') {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of piece.split(' ')) {
      const candidate = line ? `${line} ${word}` : word;
      if (ctx.measureText(candidate).width <= maxW) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      line = word;
    }
    if (line) lines.push(line);
  }
  return lines;
}

/** The PNG bytes of a 540 × 960 picture painted by `draw`. */
export function renderStoryImage(draw: (ctx: CanvasRenderingContext2D) => void): Promise<Bytes> {
  const canvas = document.createElement('canvas');
  canvas.width = STORY_WIDTH;
  canvas.height = STORY_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('Não foi possível desenhar o story.'));
  draw(ctx);
  return new Promise((done, fail) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        fail(new Error('Não foi possível desenhar o story.'));
        return;
      }
      blob.arrayBuffer().then((buffer) => done(new Uint8Array(buffer)), fail);
    }, 'image/png');
  });
}

const boldFont = (px: number) => `700 ${px}px ${FONT_FAMILY}`;

/** The font of a text story's lines at px pixels, as the picture draws them. */
export const storyTextFont = boldFont;

/** A text story: white bold lines centred on the picture, on the chosen colour. */
export function textStory(text: string, color: string, px: number): Promise<Bytes> {
  return renderStoryImage((ctx) => {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, STORY_WIDTH, STORY_HEIGHT);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = boldFont(px);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    const lines = wrapLines(ctx, text, STORY_TEXT_WIDTH);
    const lineHeight = px * LINE_SPACING;
    // The block as a whole is centred on the middle of the picture.
    const first = CENTRE_Y - ((lines.length - 1) * lineHeight) / 2;
    lines.forEach((line, i) => {
      ctx.fillText(line, CENTRE_X, first + i * lineHeight);
    });
  });
}

/** A poll story: the poll mark and "Enquete" in the accent colour above the question in white. */
export function pollStory(question: string): Promise<Bytes> {
  return renderStoryImage((ctx) => {
    ctx.fillStyle = POLL_BACKGROUND;
    ctx.fillRect(0, 0, STORY_WIDTH, STORY_HEIGHT);
    ctx.fillStyle = POLL_ACCENT;
    for (const bar of POLL_BARS) {
      ctx.fillRect(bar.x, POLL_MARK_BASELINE - bar.height, POLL_BAR_WIDTH, bar.height);
    }
    ctx.font = boldFont(40);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText('Enquete', 286, POLL_MARK_BASELINE);

    ctx.fillStyle = '#FFFFFF';
    ctx.font = boldFont(POLL_QUESTION_PX);
    ctx.textAlign = 'center';
    const lines = wrapLines(ctx, question, STORY_TEXT_WIDTH);
    const lineHeight = POLL_QUESTION_PX * LINE_SPACING;
    // The question sits a little above the middle, leaving room for the poll box the viewer lays over it.
    const first = STORY_HEIGHT * 0.38 - ((lines.length - 1) * lineHeight) / 2;
    lines.forEach((line, i) => {
      ctx.fillText(line, CENTRE_X, first + i * lineHeight);
    });
  });
}
