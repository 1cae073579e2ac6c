/*
 * Drives the pickup-code sheet of a kitchen display in a real page against a scripted platform
 * API, and checks both what the sheet shows and what reaches the API. One fixture build and one
 * fake API serve two displays, the first signed in through an auth emulator, the second without a
 * login. Both are seeded with the same delivery order, d7, and the sheet is opened on it by an
 * order action. The tests of the signed-in display share one page and depend on their order: a
 * sheet left open by one test is where the next begins.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { FakePlatformApi, type ScriptedAnswer } from '../src/testing/fake-platform-api';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import {
  buildKdsFixture,
  type KdsDisplay,
  type KdsFixtureBuild,
  openKdsDisplay,
  saveScreenshot,
} from './kds-harness';

const NOW = '2026-03-01T10:00:00.000Z';
const IDS = { tenant: 't-pickup', entity: 'be-pickup', branch: 'b-pickup' };
const { branch: BRANCH, orders: ORDERS } = tillPaths(IDS);
const IDENTITY = pairedIdentity(IDS, 'd-pickup');
/**
 * The delivery id `dl/7 x` as a single path segment: its slash becomes %2F and its space %20. It
 * is compared with the raw request path, so an id sent unencoded, which would split into two
 * segments, fails the check.
 */
const VERIFY_PATH = '/v1/delivery-mgmt/deliveries/dl%2F7%20x/pickup/verify';

/**
 * The caller passes the `delivery` map because the need for a pickup code is decided there. The
 * rest feeds the texts checked on the sheet: quantity 2 and the one modifier give "2 × Chicken
 * burger" and "Extra cheese", and the id d7 gives the number K1-D7, which the screen shows as #D7.
 */
function deliveryOrder(id: string, delivery: Record<string, unknown>, status = 'preparing') {
  return tillOrderDoc(IDS, {
    id,
    orderNumber: `K1-${id.toUpperCase()}`,
    orderType: 'delivery',
    status,
    orderTimestamp: '2026-03-01T09:50:00.000Z',
    orderLines: [
      kitchenLineDoc({
        lineId: `${id}-1`,
        indexId: 1,
        item: 'Chicken burger',
        itemId: 'item-burger',
        quantity: 2,
        lineTotal: 20,
        kitchenStatus: 'preparing',
        more: {
          selectedModifiers: [
            {
              modifierGroupId: 'g',
              modifierOptionId: 'cheese',
              modifierOptionName: { en: 'Extra cheese' },
              quantity: 1,
              unitPrice: 0,
            },
          ],
        },
      }),
    ],
    more: { driverInfo: { name: 'Sami Haddad' }, delivery },
  });
}

async function seedBranch(display: KdsDisplay) {
  const { harness } = display;
  await harness.fixClock(NOW);
  await harness.seedDoc(`${BRANCH}/posInstances/p1`, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
  await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s1`, { id: 's1', status: 'open' });
  await harness.seedDoc(
    `${ORDERS}/d7`,
    deliveryOrder('d7', { deliveryId: 'dl/7 x', pickupCodeRequired: true, driverName: 'Sami Haddad' }),
  );
  // An order action works on what the display holds, so seeding ends only when the card is on the
  // screen. Without this wait `openSheet` could run before the order has arrived.
  await display.page.getByText('#D7', { exact: true }).waitFor();
}

/**
 * Locators are looked up again at each use, so one result of this function stays usable while the
 * sheet changes, and `root.count()` falls to 0 once the sheet is gone.
 */
const sheet = (page: Page) => ({
  root: page.getByTestId('pickup-sheet'),
  field: page.getByTestId('pickupCodeField'),
  release: page.getByTestId('pickupRelease'),
  message: page.getByTestId('pickupMessage'),
});

async function openSheet(display: KdsDisplay) {
  expect(await display.harness.orderAction('verifyPickup', 'd7')).toBe(true);
  const s = sheet(display.page);
  await s.field.waitFor();
  return s;
}

describe('the pickup-code sheet in the browser, against the fake platform API', () => {
  let fixture: KdsFixtureBuild;
  let api: FakePlatformApi;

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    // The API has to listen before a display is opened, because its base URL is handed over in the
    // display's environment.
    api = await FakePlatformApi.start();
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: the variables are then still unset,
    // and a throw here would add a second error to the real one.
    await api?.close();
    fixture?.remove();
  });

  describe('a signed-in display', () => {
    let auth: AuthEmulator;
    let display: KdsDisplay;

    beforeAll(async () => {
      auth = await startAuthEmulator();
      // The account must exist before the display opens, since the display signs in with this same
      // email and password from its identity.
      await auth.createUser('kds@t-pickup.test', 'pickup-secret-1');
      display = await openKdsDisplay(fixture, {
        identity: { ...IDENTITY, device_email: 'kds@t-pickup.test', device_password: 'pickup-secret-1' },
        auth,
        env: { KDS_API_BASE_URL: api.baseUrl },
        viewport: { width: 1280, height: 800 },
      });
      // Seeded only once signed in: the database client keeps a cache per user, and the sign-in after
      // start would leave documents seeded before it behind.
      const signedIn = () => display.logs.some((l) => l.includes('Device login successful'));
      // Up to 100 rounds of 100 ms, about ten seconds. The throw after it names the failed
      // sign-in, which would otherwise show up later as a missing order card.
      for (let i = 0; i < 100 && !signedIn(); i++) await display.page.waitForTimeout(100);
      if (!signedIn()) throw new Error('the display did not sign in');
      await display.page.waitForTimeout(500);
      await seedBranch(display);
    });
    afterAll(async () => {
      await display?.close();
      await auth?.close();
    });

    it('shows the order and takes four digits only', async () => {
      const s = await openSheet(display);
      expect(await display.page.getByTestId('pickup-title').textContent()).toBe('Pickup check  #D7');
      expect(await display.page.getByTestId('pickup-driver').textContent()).toBe('Sami Haddad');
      expect(await display.page.getByTestId('pickup-lines').innerText()).toBe(
        '2 × Chicken burger\nExtra cheese',
      );
      // The letter is dropped and the digits stay, so `4a8` leaves 48. Two digits are too few to
      // release.
      await s.field.pressSequentially('4a8');
      expect(await s.field.inputValue()).toBe('48');
      expect(await s.release.isDisabled()).toBe(true);
      // Typed after 48, these digits would make 482159. The field stops at four, so it holds 4821
      // and the last two are lost.
      await s.field.pressSequentially('2159');
      expect(await s.field.inputValue()).toBe('4821');
      expect(await s.release.isEnabled()).toBe(true);
      await saveScreenshot(display.page, 'pickup-sheet-ready');
    });

    // `kept` tells whether the typed code survives the answer. Only the wrong code, 422, empties
    // the field, which also disables the button; after the other failures the same code can be
    // sent again at once. The time-out row does answer 200, but after 9 seconds, and expects the
    // no-connection message, so the display must have given up waiting before that.
    it.each<{ name: string; answer: ScriptedAnswer; message: string; kept: boolean }>([
      {
        name: '403',
        answer: { status: 403 },
        message: 'This till is not allowed to verify pickups.',
        kept: true,
      },
      {
        name: 'a server error',
        answer: { status: 503 },
        message: 'Could not verify (503). Try again.',
        kept: true,
      },
      {
        name: '422',
        answer: { status: 422, body: { attemptsLeft: 2 } },
        message: 'Wrong code. 2 tries left.',
        kept: false,
      },
      {
        name: 'a time-out',
        answer: { status: 200, delayMs: 9000 },
        message: 'No connection. The rider app cannot continue until this till is back online. Try again.',
        kept: true,
      },
    ])('answers $name with its message', async ({ name, answer, message, kept }) => {
      const s = sheet(display.page);
      // The sheet is still open from the test before. It normally holds 4821 already; only after
      // the 422 row is it empty and filled again.
      if ((await s.field.inputValue()) !== '4821') await s.field.fill('4821');
      // The number of requests so far is also the index of the one the click is about to cause.
      const before = api.requests.length;
      api.answerNext(answer);
      await s.release.click();
      // Only the delayed answer leaves the button in its checking state long enough to be observed
      // reliably.
      if (name === 'a time-out') {
        expect(await s.release.textContent()).toBe('Checking…');
        expect(await s.release.isDisabled()).toBe(true);
        await saveScreenshot(display.page, 'pickup-sheet-checking');
      }
      // The limit lies above the 9 second delay of the slowest row, as the default one of
      // `expect.poll` would run out first.
      await expect.poll(() => s.message.textContent(), { timeout: 15_000 }).toBe(message);
      expect(await s.release.textContent()).toBe('RELEASE');
      expect(await s.field.inputValue()).toBe(kept ? '4821' : '');
      expect(await s.release.isEnabled()).toBe(kept);
      const request = api.requests[before]!;
      expect([request.method, request.rawPath, request.text]).toEqual([
        'POST',
        VERIFY_PATH,
        '{"code":"4821"}',
      ]);
      // Any non-empty bearer token passes; its value is not compared.
      expect(request.headers['authorization']).toMatch(/^Bearer .+/);
      await saveScreenshot(display.page, `pickup-sheet-${name.replace(/\W+/g, '-')}`);
    });

    it('closes on 200', async () => {
      const s = sheet(display.page);
      await s.field.fill('4821');
      api.answerNext({ status: 200, body: { verified: true } });
      await s.release.click();
      await expect.poll(() => s.root.count()).toBe(0);
    });

    it('stays locked after 423, and a new sheet starts unlocked', async () => {
      let s = await openSheet(display);
      await s.field.fill('4821');
      api.answerNext({ status: 423 });
      await s.release.click();
      await expect
        .poll(() => s.message.textContent())
        .toBe('Locked. Ask a manager to release from the dashboard.');
      expect(await s.field.isDisabled()).toBe(true);
      expect(await s.release.isDisabled()).toBe(true);
      const sent = api.requests.length;
      // A refused key press is ignored here, because the proof is the unchanged request count
      // below. The click is forced since Playwright would otherwise wait for the disabled button
      // to become enabled.
      await s.field.press('Enter').catch(() => {});
      await s.release.click({ force: true });
      expect(api.requests.length).toBe(sent);
      await saveScreenshot(display.page, 'pickup-sheet-locked');
      // Sent to the page and not to the field, which is disabled while the sheet is locked.
      await display.page.keyboard.press('Escape');
      await expect.poll(() => s.root.count()).toBe(0);

      // A new sheet starts unlocked; Escape from its code field closes it too.
      s = await openSheet(display);
      expect(await s.field.isEnabled()).toBe(true);
      await s.field.press('Escape');
      await expect.poll(() => s.root.count()).toBe(0);

      s = await openSheet(display);
      expect(await s.field.isEnabled()).toBe(true);
      expect(await s.message.count()).toBe(0);
      await s.field.fill('1234');
      api.answerNext({ status: 200 });
      await s.release.click();
      await expect.poll(() => s.root.count()).toBe(0);
      // Exactly one request since the lock: neither the two attempts on the locked sheet nor the
      // sheet closed with Escape sent anything.
      expect(api.requests.length).toBe(sent + 1);
    });

    it('does not send out an order that still needs its pickup code, and sends it once verified', async () => {
      const { harness } = display;
      const status = async () => (await harness.readCachedDoc(`${ORDERS}/d7`))?.['status'];
      expect(await harness.orderAction('dispatch', 'd7')).toBe(true);
      // Nothing is expected to change, so there is no state to poll for. The pause gives a wrongly
      // sent order time to show in the status.
      await display.page.waitForTimeout(500);
      expect(await status()).toBe('ready_for_pickup');
      expect(display.logs.some((l) => l.includes('#D7 still needs its pickup code; not sent'))).toBe(true);
      // The code stays marked as required; the difference is `pickupVerifiedAt`. The dispatch must
      // go by that time and not by the flag alone.
      await harness.seedDoc(`${ORDERS}/d7`, {
        delivery: {
          deliveryId: 'dl/7 x',
          pickupCodeRequired: true,
          pickupVerifiedAt: '2026-03-01T09:59:00.000Z',
        },
      });
      await display.page.waitForTimeout(200);
      expect(await harness.orderAction('dispatch', 'd7')).toBe(true);
      await expect.poll(status).toBe('out_for_delivery');
    });
  });

  describe('a display that is not signed in', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      // Neither an auth emulator nor device credentials are passed, so this display has no token
      // to send, while the API itself is reachable.
      display = await openKdsDisplay(fixture, {
        identity: IDENTITY,
        env: { KDS_API_BASE_URL: api.baseUrl },
        viewport: { width: 1280, height: 800 },
      });
      await seedBranch(display);
    });
    afterAll(async () => {
      await display?.close();
    });

    it('ends the check in "Could not verify" with a retry, and sends nothing', async () => {
      const s = await openSheet(display);
      const sent = api.requests.length;
      await s.field.fill('4821');
      await s.release.click();
      await expect.poll(() => s.message.textContent()).toBe('Could not verify (not signed in). Try again.');
      expect(await s.release.isEnabled()).toBe(true);
      expect(await s.release.textContent()).toBe('RELEASE');
      // The message alone could also follow a rejected request. The unchanged count shows that the
      // check ended before anything was sent.
      expect(api.requests.length).toBe(sent);
      await saveScreenshot(display.page, 'pickup-sheet-no-token');
    });
  });
});
