import { resolve } from 'node:path';

/** The bundled fonts, for tests that lay out or draw tickets in Node. */
export const FONTS_DIR = resolve(import.meta.dirname, '../../assets/fonts');
