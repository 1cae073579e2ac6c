import type {
  LaidOutParagraph,
  PlacedParagraph,
  TextParagraphStyle,
  TextPictureDrawer,
} from './raster-payloads';

/** The page's own faces first (Arabic falls through to Naskh), then whatever the browser has. */
const FONT_FAMILIES = '"Noto Sans", "Noto Naskh Arabic", sans-serif';

interface CanvasParagraph extends LaidOutParagraph {
  lines: string[];
  style: TextParagraphStyle;
  font: string;
  ascent: number;
  lineHeight: number;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): { context: Context2D | null } {
  if (typeof OffscreenCanvas !== 'undefined') {
    return { context: new OffscreenCanvas(width, height).getContext('2d') };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return { context: canvas.getContext('2d') };
  }
  return { context: null };
}

function prepare(context: Context2D, font: string, rtl: boolean): void {
  context.font = font;
  context.direction = rtl ? 'rtl' : 'ltr';
  context.textAlign = 'start';
  context.textBaseline = 'alphabetic';
}

/** Breaks at blanks to fit the width; a word wider than the line is broken between characters. */
function wrap(context: Context2D, text: string, width: number): string[] {
  const fits = (s: string) => context.measureText(s).width <= width;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    let piece = '';
    for (const ch of word) {
      if (piece !== '' && !fits(piece + ch)) {
        lines.push(piece);
        piece = '';
      }
      piece += ch;
    }
    line = piece;
  }
  lines.push(line);
  return lines;
}

/** Draws the text picture on a canvas of the page. */
export class CanvasTextPictureDrawer implements TextPictureDrawer<CanvasParagraph> {
  async layout(text: string, style: TextParagraphStyle): Promise<CanvasParagraph> {
    const font = `${style.fontSize}px ${FONT_FAMILIES}`;
    // A face not used yet on the page is loaded only when asked for; measured before that, text falls back.
    await globalThis.document?.fonts?.load(font, text).catch(() => undefined);
    const { context } = makeCanvas(1, 1);
    if (!context) throw new Error('no canvas to draw text on');
    prepare(context, font, style.rtl);
    const metrics = context.measureText(text);
    const ascent = metrics.fontBoundingBoxAscent || style.fontSize * 0.9;
    const descent = metrics.fontBoundingBoxDescent || style.fontSize * 0.27;
    const lineHeight = ascent + descent;
    const lines = wrap(context, text, style.wrapWidth);
    return { lines, style, font, ascent, lineHeight, height: lines.length * lineHeight };
  }

  async paint(
    width: number,
    height: number,
    placed: readonly PlacedParagraph<CanvasParagraph>[],
  ): Promise<Uint8ClampedArray | null> {
    const { context } = makeCanvas(width, height);
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#000000';
    for (const { paragraph, x, y } of placed) {
      prepare(context, paragraph.font, paragraph.style.rtl);
      // The start side: the left edge for left-to-right text, the right edge of the wrap box otherwise.
      const startX = paragraph.style.rtl ? x + paragraph.style.wrapWidth : x;
      paragraph.lines.forEach((line, i) => {
        context.fillText(line, startX, y + i * paragraph.lineHeight + paragraph.ascent);
      });
    }
    try {
      return context.getImageData(0, 0, width, height).data;
    } catch {
      return null;
    }
  }
}
