import { findChromium } from '../src/testing/executables';

/** Every browser test needs Chromium: without it the run stops at once, with one line saying how to set up. */
export default function checkChromium(): void {
  findChromium();
}
