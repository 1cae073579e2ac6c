/*
 * Takes a display through its setup in the browser, from the pairing code to the kitchen. The
 * first suite uses Firestore and sign-in emulators and compares the code on screen with the
 * activation document stored for the device. Its tests share one device and run in order, since
 * the last one activates the display that the earlier ones need unpaired. The second suite opens a
 * display with only part of its identity and no emulators.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { activateDisplay } from '../src/testing/dashboard-activation';
import { type FirestoreEmulator, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import {
  computedStyles,
  type KdsDisplay,
  kdsFixtureForSuite,
  misdirectedTexts,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
} from './kds-harness';

const PROJECT = 'demo-zelmor-kds-e2e';
/**
 * Anchored at both ends, so a placeholder or an empty text does not match and the poll goes on
 * until a code such as 123-456 is drawn.
 */
const CODE = /^\d{3}-\d{3}$/;
const VIEWPORT = { width: 1280, height: 800 };
/** The emulators answer their first requests slowly while the JVM warms up. */
const SLOW = { timeout: 15_000 };

describe('setting up the display in the browser', () => {
  const fixture = kdsFixtureForSuite();

  describe('an unpaired display against the cloud emulators', () => {
    let firestore: FirestoreEmulator;
    let auth: AuthEmulator;
    let display: KdsDisplay;

    beforeAll(async () => {
      // The emulators do not depend on each other, so they start side by side to shorten the wait.
      [firestore, auth] = await Promise.all([startFirestoreEmulator(PROJECT), startAuthEmulator(PROJECT)]);
      display = await openKdsDisplay(fixture(), { firestore, auth, viewport: VIEWPORT });
    });
    afterAll(async () => {
      await display?.close();
      // The emulators go down only after the display, which may still be talking to them.
      await Promise.all([firestore?.close(), auth?.close()]);
    });

    const code = () => display.page.getByTestId('setup-code').textContent();
    // Looks up the device id on every call and reads the activation document named after it.
    // Before an id is stored it gives null, and the callers' optional access turns that into
    // another round of polling.
    const requestOf = async () => {
      const deviceId = await display.storedValue('device_id');
      return deviceId ? firestore.readDoc(`temporaryDeviceActivations/${deviceId}`) : null;
    };

    it('shows its code, the one its pairing request carries', async () => {
      const { page } = display;
      await expect.poll(() => page.locator('h1').textContent()).toBe('Set up this Kitchen Display');
      await expect.poll(code, SLOW).toMatch(CODE);
      // The code is read from the screen once, then the stored request is polled until its token
      // equals it.
      await expect.poll(async () => (await requestOf())?.token, SLOW).toBe(await code());
      expect(await requestOf()).toMatchObject({
        status: 'waiting',
        deviceType: 'KITCHEN_STATION',
        deviceRole: 'kds',
      });
      expect(await page.getByTestId('setup-status').textContent()).toBe('Waiting for activation…');
      expect(await page.getByTestId('setup-banner').count()).toBe(0);
      const steps = await page.getByTestId('setup-step').allTextContents();
      // The leading digit is the numbered circle, joined to the step's text by textContent.
      expect(steps).toEqual([
        '1Dashboard → Devices → Add device → Kitchen Display',
        '2Enter the code above',
        "3Pick this screen's station",
      ]);
      // Only the first family is pinned; fallbacks may follow it.
      expect(await computedStyles(page.getByTestId('setup-code'), ['font-family'])).toEqual({
        'font-family': expect.stringMatching(/^"Noto Sans Mono"/),
      });
      expect(await computedStyles(page.getByTestId('kds-root'), ['background-color'])).toEqual({
        'background-color': 'rgb(10, 15, 18)',
      });
      expect(await page.title()).toBe('Zelmor KDS');
      await saveScreenshot(page, 'setup-unactivated');
    });

    it('turns right to left and back at once, without a reload', async () => {
      const { page, harness } = display;
      // A value on window does not survive a page load, so finding it again at the end of the test
      // proves that the direction changed in place.
      await page.evaluate(() => {
        (window as unknown as { kdsNoReload: boolean }).kdsNoReload = true;
      });
      const before = (await page.getByTestId('setup-step').first().locator('span').first().boundingBox())!;
      await harness.setFlag('rtl', true);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.getByTestId('kds-root').getAttribute('dir')).toBe('rtl');
      const circle = (await page.getByTestId('setup-step').first().locator('span').first().boundingBox())!;
      const text = (await page.getByTestId('setup-step').first().locator('span').nth(1).boundingBox())!;
      // The numbered circle moved to the right of its text.
      expect(circle.x).toBeGreaterThan(text.x);
      expect(circle.x).toBeGreaterThan(before.x);
      // The code itself still reads left to right, and so does every English text of the screen.
      expect(await code()).toMatch(CODE);
      expect(await misdirectedTexts(page)).toEqual([]);
      await saveScreenshot(page, 'setup-unactivated-rtl');
      // Left to right again for the tests that follow on this page.
      await harness.setFlag('rtl', false);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
      expect(await display.storedValue('kds_rtl', 'displaySettings')).toBe('0');
      expect(await page.evaluate(() => (window as unknown as { kdsNoReload?: boolean }).kdsNoReload)).toBe(
        true,
      );
    });

    it('is still a display to set up when reloaded, its drawn code no half-activation', async () => {
      const { page, harness } = display;
      // These two checks fix the starting point: a device id is stored but no tenant. That must
      // still count as unactivated, whereas a stored tenant with the rest missing leads to the
      // interrupted setup in the suite below.
      expect(await display.storedValue('device_id')).not.toBeNull();
      expect(await display.storedValue('tenant_id')).toBeNull();
      await page.reload();
      await harness.ready();
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize(size);
        await expect.poll(code, SLOW).toMatch(CODE);
        expect(await harness.readState('kdsSetupStageProvider')).toEqual({
          kind: 'data',
          value: 'unactivated',
        });
        expect(await page.locator('h1').textContent()).toBe('Set up this Kitchen Display');
        expect(await page.getByTestId('setup-banner').count()).toBe(0);
        expect(await page.getByText('Setup was interrupted', { exact: false }).count()).toBe(0);
        await saveScreenshot(page, `setup-reloaded-${size.width}x${size.height}`);
      }
      // Back to the common size, because the later screenshots are taken on the same page.
      await page.setViewportSize(VIEWPORT);
      await expect.poll(async () => (await requestOf())?.token, SLOW).toBe(await code());
    });

    it('"Reset device" draws a new code and follows a new pairing request', async () => {
      const { page } = display;
      // Read before the click, as it is the only way to tell the new code from the old one.
      const first = await code();
      const reset = page.getByTestId('setup-reset');
      await reset.click();
      await expect.poll(code, SLOW).not.toBe(first);
      expect(await code()).toMatch(CODE);
      await expect.poll(async () => (await requestOf())?.token, SLOW).toBe(await code());
      // Waits for the button to carry its normal label, so that the enabled check looks at the
      // finished reset.
      await expect.poll(() => reset.textContent()).toBe('Reset device');
      expect(await reset.isEnabled()).toBe(true);
      // The gate has not worked the stage out again: the screen keeps its title.
      expect(await page.locator('h1').textContent()).toBe('Set up this Kitchen Display');
    });

    it('moves on to the kitchen once the dashboard completes the activation', async () => {
      const { page } = display;
      const deviceId = (await display.storedValue('device_id'))!;
      const password = 'correct-horse-battery-staple';
      // Plays the dashboard's part in the emulators. It needs the id this display stored, since
      // the activation is kept under that id.
      await activateDisplay(firestore, auth, {
        deviceId,
        password,
        tenantId: 'tenant-e2e',
        businessEntityId: 'be-e2e',
        branchId: 'branch-e2e',
      });
      await expect
        .poll(() => display.harness.readState('kdsSetupStageProvider'), SLOW)
        .toEqual({ kind: 'data', value: 'ready' });
      // The setup screen must be gone from the page, not just hidden.
      await expect.poll(() => page.getByTestId('kds-setup-screen').count()).toBe(0);
      expect(await page.getByTestId('kds-splash').count()).toBe(0);
      expect(await display.storedValue('branch_id')).toBe('branch-e2e');
      expect(await display.harness.readState('kdsSetupStageProvider')).toEqual({
        kind: 'data',
        value: 'ready',
      });
      // One sign-in for the whole activation; a second would mean that the display started over.
      expect(auth.signInCount()).toBe(1);
      // The password travels through the activation, so the collected logs are searched for it.
      expect(display.logs.join('\n')).not.toContain(password);
      await saveScreenshot(page, 'setup-done-shell');
    });
  });

  describe('a display paired in part, offline', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      // A tenant without the business entity, branch and device makes the identity incomplete. No
      // emulators are passed, so the code has to be drawn without the cloud.
      display = await openKdsDisplay(fixture(), { identity: { tenant_id: 'tenant-1' }, viewport: VIEWPORT });
    });
    afterAll(() => display?.close());

    it('asks to finish the setup, with the warning banner, and keeps that after a reset', async () => {
      const { page } = display;
      await expect.poll(() => page.locator('h1').textContent()).toBe('Finish setting up this display');
      expect(await page.getByTestId('setup-banner').textContent()).toBe(
        "This device is half-activated and can't receive orders yet.",
      );
      await expect.poll(() => page.getByTestId('setup-code').textContent()).toMatch(CODE);
      await saveScreenshot(page, 'setup-incomplete');
      const first = await page.getByTestId('setup-code').textContent();
      await page.getByTestId('setup-reset').click();
      await expect.poll(() => page.getByTestId('setup-code').textContent()).not.toBe(first);
      expect(await page.locator('h1').textContent()).toBe('Finish setting up this display');
      // The reset replaces the code but leaves the stored tenant alone, which is why the title
      // still asks to finish the setup.
      expect(await display.storedValue('tenant_id')).toBe('tenant-1');
    });
  });
});
