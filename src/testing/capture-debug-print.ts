/*
 * Swaps the debug printer for one that splits each message at its line breaks into one shared
 * list.
 */
import { setDebugPrinter } from '@/core/utils/debug-print';

/** Collects debug lines synchronously, unthrottled, until `restore`. */
export function captureDebugPrint(): { lines: string[]; restore: () => void; text: () => string } {
  const lines: string[] = [];
  const restore = setDebugPrinter({ print: (m) => lines.push(...m.split('\n')) });
  return { lines, restore, text: () => lines.join('\n') };
}
