import { findChromium } from '../src/testing/executables';

/** Every browser test needs Chromium: without it the run stops before any test, with one line saying how to set up. */
export default function checkChromium(): void {
  try {
    findChromium();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
