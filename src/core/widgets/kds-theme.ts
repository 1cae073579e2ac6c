/**
 * The kitchen display's look: the dark colour scheme grown from the teal seed, the state colours every
 * kitchen screen shares, and the bundled Noto faces. Screens read colours from here, never hard-code a
 * state colour of their own.
 */

/** 0xAARRGGBB as a CSS colour; an opacity below 1 gives rgba(). */
export function argb(value: number, opacity?: number): string {
  const a = opacity ?? ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The seed colour the scheme is derived from, and the screen background. */
export const KDS_SEED = 0xff14b8a6;
export const KDS_BACKGROUND = 0xff0a0f12;

/** State colours of the kitchen screens. */
export const KdsColors = Object.freeze({
  /** Fresh tickets, the selection and an active toggle. */
  teal: 0xff14b8a6,
  brightTeal: 0xff2dd4bf,
  darkTeal: 0xff0f766e,
  lightTeal: 0xff5eead4,
  /** Warn urgency. */
  amber: 0xfff59e0b,
  /** Late urgency, an offline source. */
  red: 0xffef4444,
  /** Ready lines, a connected source. */
  green: 0xff22c55e,
  /** On hold. */
  purple: 0xffa855f7,
  slate: 0xff64748b,
  darkGrey: 0xff55696e,
  grey: 0xff7e979c,
  skyBlue: 0xff38bdf8,
  orange: 0xfffb923c,
  background: KDS_BACKGROUND,
});

/**
 * The dark scheme of the seed: tones of the teal hue for the accents and of a faintly teal neutral for
 * surfaces and text, as a tonal palette gives them (primary at tone 80, surfaces near tone 6).
 */
export const kdsScheme = Object.freeze({
  primary: '#53dbc9',
  onPrimary: '#003731',
  primaryContainer: '#005048',
  onPrimaryContainer: '#74f8e5',
  secondary: '#b1ccc6',
  onSecondary: '#1c3531',
  tertiary: '#adcae6',
  error: '#ffb4ab',
  onError: '#690005',
  background: argb(KDS_BACKGROUND),
  surface: '#0e1513',
  surfaceContainerLow: '#161d1c',
  surfaceContainer: '#1a2120',
  surfaceContainerHigh: '#252b2a',
  onSurface: '#dde4e1',
  onSurfaceVariant: '#bec9c6',
  outline: '#899390',
  outlineVariant: '#3f4947',
  /** Near-white body text on the dark surfaces. */
  text: '#e6edeb',
  /** Light grey for instructions and secondary text. */
  textMuted: '#c3cecb',
});

/** Font stacks: Noto Sans for text (Naskh for Arabic), Noto Sans Mono for clocks, quantities and key glyphs. */
export const KDS_FONT_TEXT = "'Noto Sans', 'Noto Naskh Arabic', sans-serif";
export const KDS_FONT_MONO = "'Noto Sans Mono', 'Noto Sans', monospace";

/** Where the device host serves the bundled faces. */
export const KDS_FONTS_PATH = '/fonts/';

const FACES: readonly { family: string; file: string; weight: string }[] = [
  { family: 'Noto Sans', file: 'NotoSans-Regular.ttf', weight: '100 599' },
  { family: 'Noto Sans', file: 'NotoSans-Bold.ttf', weight: '600 900' },
  { family: 'Noto Naskh Arabic', file: 'NotoNaskhArabic-Regular.ttf', weight: '100 599' },
  { family: 'Noto Naskh Arabic', file: 'NotoNaskhArabic-Bold.ttf', weight: '600 900' },
  { family: 'Noto Sans Mono', file: 'NotoSansMono-Regular.ttf', weight: '100 599' },
  { family: 'Noto Sans Mono', file: 'NotoSansMono-Bold.ttf', weight: '600 900' },
];

/** Theme changes (the colours of the root and its text) fade over this long. */
export const KDS_THEME_ANIMATION_MS = 200;

/**
 * The page-wide rules: the faces (semi-bold and heavier draw the bold file, so nothing is synthesised)
 * and the dark background behind everything, dialogs included.
 */
export function kdsGlobalCss(): string {
  const faces = FACES.map(
    (f) =>
      `@font-face { font-family: '${f.family}'; src: url('${KDS_FONTS_PATH}${f.file}') format('truetype'); ` +
      `font-weight: ${f.weight}; font-display: block; }`,
  ).join('\n');
  return `${faces}
html, body, #root { margin: 0; height: 100%; }
html, body { background: ${kdsScheme.background}; color: ${kdsScheme.text}; font-family: ${KDS_FONT_TEXT};
  color-scheme: dark; -webkit-font-smoothing: antialiased; }
*, *::before, *::after { box-sizing: border-box; }
button { font-family: inherit; }
@keyframes kds-spin { to { transform: rotate(360deg); } }`;
}

let installed: CSSStyleSheet | null = null;

/**
 * Adds the page-wide rules once, as a constructed style sheet: that is script-made style, which a
 * content policy without inline styles still allows.
 */
export function installKdsGlobalStyles(doc: Document = document): void {
  if (installed && doc.adoptedStyleSheets.includes(installed)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(kdsGlobalCss());
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  installed = sheet;
}
