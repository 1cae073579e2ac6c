/*
 * Runs the built kitchen display page in a real browser, in three suites that each open what they
 * need once and close it at the end. The first suite shares one launched display, so its tests see
 * the page and the logs that earlier ones left behind, and the reload comes last. The second opens
 * the bare address in a new tab of a launched display's browser and expects only an instruction.
 * The third uses a served fixture page to show that a cached write outlives a reload.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPageDir, type LaunchedBrowser, launchBrowser, type OpenDisplay, openDisplay } from './browser';
import { cachedRead, cachedWrite, type ServedFixturePage, serveFixturePage } from './fixture-pages';
import { SCREEN_SIZES, saveScreenshot } from './kds-harness';

describe('the kitchen display page', () => {
  let display: OpenDisplay;
  // A value that is easy to search for: the tests look for it in the logs and in the served HTML.
  const apiKey = 'AIzaSmokeTestKeyThatMustNeverBeLogged0001';

  beforeAll(async () => {
    display = await openDisplay({ env: { KDS_FIREBASE_API_KEY: apiKey } });
  });
  // When opening failed, display is still undefined; the optional call keeps a second error out of
  // the report.
  afterAll(() => display?.close());

  it('starts through the launch file and renders the root screen with the bundled font', async () => {
    const { page, host, logs } = display;
    await expect.poll(() => page.locator('h1').textContent()).toBe('Set up this Kitchen Display');
    await expect.poll(() => page.getByTestId('setup-code').textContent()).toMatch(/^\d{3}-\d{3}$/);
    // Read after both polls, so the messages of a start that reached the setup screen are already
    // in the list.
    expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('start-up failed'))).toEqual([]);
    expect(logs.join('\n')).not.toContain(apiKey);
    // The token left the address bar once the page took it.
    expect(page.url()).toBe(host.url);
    // The content type is checked too, because a fallback page answered with status 200 would pass
    // the status check alone.
    const font = await page.request.get(`${host.url}fonts/NotoNaskhArabic-Regular.ttf`);
    expect(font.status()).toBe(200);
    expect(font.headers()['content-type']).toBe('font/ttf');
  });

  it('serves a page without secrets, and framed by no one', async () => {
    const { page, host } = display;
    const answer = await page.request.get(host.url);
    const html = await answer.text();
    expect(html).not.toContain(host.token);
    expect(html).not.toContain(apiKey);
    expect(answer.headers()['x-frame-options']).toBe('DENY');
    expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('is built without a source map, and names none in its scripts', async () => {
    const { page, host } = display;
    // Recursive names are relative to the build folder, so each can be appended to the host's
    // address, which ends in a slash.
    const files = readdirSync(builtPageDir(), { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js'));
    // Without this, a build with no scripts would pass, as the loop would check nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const answer = await page.request.get(`${host.url}${script}`);
      expect(answer.status()).toBe(200);
      expect(await answer.text()).not.toContain('sourceMappingURL');
    }
  });

  it('keeps its token across a reload, still a display to set up', async () => {
    const { page, logs } = display;
    // Drawing the code stored a device id; that alone is no half-done activation.
    expect(await display.host.platform.secureStorage.read('device_id', 'deviceIdentity')).not.toBeNull();
    await page.reload();
    await expect.poll(() => page.getByTestId('setup-code').textContent()).toMatch(/^\d{3}-\d{3}$/);
    expect(await page.locator('h1').textContent()).toBe('Set up this Kitchen Display');
    // Counted once the setup code is back: right after the reload a missing banner would prove
    // nothing.
    expect(await page.getByTestId('setup-banner').count()).toBe(0);
    expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('start-up failed'))).toEqual([]);
  });
});

describe('the page opened without the launch file', () => {
  let display: OpenDisplay;
  beforeAll(async () => {
    display = await openDisplay();
  });
  afterAll(() => display?.close());

  it.each(SCREEN_SIZES)('says how to open it and starts nothing, at $width×$height', async (size) => {
    const page = await display.browser.context.newPage();
    await page.setViewportSize(size);
    const logs: string[] = [];
    // Attached before the navigation, so messages logged while the page loads are not lost.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(display.host.url);
    const line = page.getByTestId('kds-not-launched');
    await expect
      .poll(() => line.textContent())
      .toBe('Open this display with the launch file the device host printed when it started.');
    expect(await line.isVisible()).toBe(true);
    // One child under the root means the instruction is all that was drawn there.
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(1);
    await expect.poll(() => logs.join('\n')).toContain('was not opened through the device host');
    expect(await page.locator('h1').count()).toBe(0);
    await saveScreenshot(page, `bare-address-${size.width}x${size.height}`);
    await page.close();
  });
});

describe('offline persistence in the page', () => {
  let fixture: ServedFixturePage;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    fixture = await serveFixturePage('persistence');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  it('keeps a write made offline across a reload', async () => {
    const page = await browser.context.newPage();
    await page.goto(fixture.url);
    await expect.poll(() => page.title()).toBe('persistence-ready');
    await cachedWrite(page, 'orders/o1', { total: 12.5 });
    await page.reload();
    // The reload discards the page's memory, so the value read next has to come from storage that
    // outlasts it.
    await expect.poll(() => page.title()).toBe('persistence-ready');
    expect(await cachedRead(page, 'orders/o1')).toEqual({ total: 12.5 });
  });
});
