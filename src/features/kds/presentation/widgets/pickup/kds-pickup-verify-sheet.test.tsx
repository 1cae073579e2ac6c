// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { MissingApiIdTokenException } from '@/core/services/api-id-token';
import {
  PickupFailed,
  PickupForbidden,
  PickupLocked,
  PickupOffline,
  PickupVerified,
  type PickupVerifyResult,
  PickupWrongCode,
} from '@/features/delivery/models/pickup-verify-result';
import { KdsLine, KdsTicket } from '@/features/kds/models/kds-ticket';
import type { PickupCheck } from '@/features/kds/services/pickup-check';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { testTicket } from '@/testing/kds-tickets';
import { renderInDocument } from '@/testing/render-in-document';
import { KdsOverlayController, KdsOverlayHost } from '../overlay/kds-overlay';
import { KdsPickupVerifySheet, showKdsPickupVerifySheet } from './kds-pickup-verify-sheet';

/**
 * Both lines are named here so that the ticket below can replace the first and reuse the second as
 * it is.
 */
const plain = testTicket('T7', ['burger:ready', 'fries:ready'], {
  displayNumber: '0042',
  driverName: 'Sami Haddad',
});
/**
 * The first line gets a quantity of 2 and two modifiers, the second keeps none, so the row test
 * sees both shapes.
 */
const ticket = KdsTicket.create({
  ...plain,
  lines: [
    KdsLine.create({ ...plain.lines[0]!, quantity: 2, modifiers: ['NO ONION', 'Cheese'] }),
    plain.lines[1]!,
  ],
});

/**
 * Hands out a promise together with its settling functions, so a test can hold a check open, look
 * at the sheet in between, and then decide when the answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the sheet alone, without the overlay host. The lookups run on every call, so they see
 * the state after the latest render.
 */
async function mount(onVerify: PickupCheck, onVerified = vi.fn()) {
  const { element, unmount } = await renderInDocument(
    <KdsPickupVerifySheet ticket={ticket} onVerify={onVerify} onVerified={onVerified} />,
  );
  const byId = (id: string) => element.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const field = () => byId('pickupCodeField') as HTMLInputElement;
  const button = () => byId('pickupRelease') as HTMLButtonElement;
  const type = (text: string) =>
    act(() => {
      // React wraps the value property on the input element itself to remember the last value it
      // saw. Assigning through that wrapper would make the input event look like no change and
      // onChange would not run; the prototype's setter goes around it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field(), text);
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
  // The async act also waits for an answer that settles at once, so the outcome is already
  // rendered when this returns. A check that is still pending leaves the sheet in its checking
  // state.
  const release = () => act(async () => button().click());
  return {
    element,
    onVerified,
    field,
    button,
    type,
    release,
    unmount,
    message: () => byId('pickupMessage')?.textContent ?? null,
  };
}

describe('KdsPickupVerifySheet', () => {
  it('shows the order: title, driver, every line with its modifiers', async () => {
    const sheet = await mount(async () => PickupVerified.instance);
    const text = (id: string) => sheet.element.querySelector(`[data-testid="${id}"]`)!.textContent;
    expect(text('pickup-title')).toBe('Pickup check  #0042');
    expect(text('pickup-driver')).toBe('Sami Haddad');
    // The nested selector skips the wrapper around each line and picks its heading and modifiers,
    // in document order.
    const rows = [...sheet.element.querySelectorAll('[data-testid="pickup-lines"] div div')];
    expect(rows.map((r) => r.textContent)).toEqual(['2 × burger', 'NO ONION', 'Cheese', '1 × fries']);
  });

  it('takes only digits, at most four, and offers RELEASE only with four', async () => {
    const sheet = await mount(async () => PickupVerified.instance);
    expect(sheet.button().disabled).toBe(true);
    // The filter drops the letter, so "1a2" is held as "12", and two digits are too few for
    // RELEASE.
    sheet.type('1a2');
    expect(sheet.field().value).toBe('12');
    expect(sheet.button().disabled).toBe(true);
    // Four characters but only three digits: the length that counts is the one after filtering.
    sheet.type('12b3');
    expect(sheet.button().disabled).toBe(true);
    sheet.type('1234');
    expect(sheet.button().disabled).toBe(false);
    // Setting the value from a script is not held back by maxLength, so the cut to "1234" shows
    // the filter at work.
    sheet.type('123456');
    expect(sheet.field().value).toBe('1234');
    sheet.type('123');
    expect(sheet.button().disabled).toBe(true);
  });

  // Each row gives an answer, its message, what the field holds afterwards and whether the field
  // is disabled. Only a wrong code empties the field and only a locked delivery disables it; the
  // other answers keep 4821 for another try.
  it.each<{ name: string; answer: PickupVerifyResult; message: string; code: string; locked: boolean }>([
    {
      name: 'a wrong code',
      answer: new PickupWrongCode(2),
      message: 'Wrong code. 2 tries left.',
      code: '',
      locked: false,
    },
    {
      name: 'a wrong code without attempts',
      answer: new PickupWrongCode(0),
      message: 'Wrong code. 0 tries left.',
      code: '',
      locked: false,
    },
    {
      name: 'a locked delivery',
      answer: PickupLocked.instance,
      message: 'Locked. Ask a manager to release from the dashboard.',
      code: '4821',
      locked: true,
    },
    {
      name: 'a forbidden device',
      answer: PickupForbidden.instance,
      message: 'This till is not allowed to verify pickups.',
      code: '4821',
      locked: false,
    },
    {
      name: 'no connection',
      answer: PickupOffline.instance,
      message: 'No connection. The rider app cannot continue until this till is back online. Try again.',
      code: '4821',
      locked: false,
    },
    {
      name: 'another status',
      answer: new PickupFailed(500),
      message: 'Could not verify (500). Try again.',
      code: '4821',
      locked: false,
    },
  ])('shows $name in words', async ({ answer, message, code, locked }) => {
    const check = vi.fn(async () => answer);
    const sheet = await mount(check);
    sheet.type('4821');
    await sheet.release();
    expect(check).toHaveBeenCalledWith('4821');
    expect(sheet.message()).toBe(message);
    expect(sheet.field().value).toBe(code);
    expect(sheet.field().disabled).toBe(locked);
    // A kept code can be checked again at once; a cleared or locked one cannot.
    expect(sheet.button().disabled).toBe(code === '' || locked);
    expect(sheet.button().textContent).toBe('RELEASE');
    // None of these answers accepts the code, so the callback that closes the sheet must stay
    // silent.
    expect(sheet.onVerified).not.toHaveBeenCalled();
  });

  it('stays locked for the rest of its life', async () => {
    const check = vi.fn(async () => PickupLocked.instance);
    const sheet = await mount(check);
    sheet.type('4821');
    await sheet.release();
    // A full code is present either way, so the lock alone has to keep RELEASE off and the count
    // of checks at 1.
    sheet.type('1111');
    await sheet.release();
    expect(check).toHaveBeenCalledTimes(1);
    expect(sheet.button().disabled).toBe(true);
  });

  it.each([
    {
      name: 'no identity token',
      error: new MissingApiIdTokenException('verifyPickup'),
      reason: 'not signed in',
    },
    { name: 'any other error', error: new TypeError('boom'), reason: 'error' },
  ])('ends a check that failed with $name in "Could not verify" with a retry', async ({ error, reason }) => {
    const output = captureDebugPrint();
    // Registered before the first assertion, so the debug output is restored even when the test
    // fails.
    onTestFinished(() => output.restore());
    // The check rejects instead of answering, which takes the catch branch in the sheet rather
    // than the "failed" answer.
    const sheet = await mount(async () => {
      throw error;
    });
    sheet.type('4821');
    await sheet.release();
    expect(sheet.message()).toBe(`Could not verify (${reason}). Try again.`);
    expect(sheet.button().textContent).toBe('RELEASE');
    expect(sheet.button().disabled).toBe(false);
    // The failure is also logged with the ticket's display number, since the message on the sheet
    // says little about the cause.
    expect(output.lines.some((l) => l.startsWith('KDS verifyPickup: check failed for #0042'))).toBe(true);
  });

  it('shows Checking… and takes no second press while a check runs, then closes when verified', async () => {
    const pending = deferred<PickupVerifyResult>();
    const check = vi.fn(() => pending.promise);
    const sheet = await mount(check);
    sheet.type('4821');
    // The promise is still open when act returns, so the next lines see the sheet in the middle of
    // a check.
    await act(async () => sheet.button().click());
    expect(sheet.button().textContent).toBe('Checking…');
    expect(sheet.button().disabled).toBe(true);
    // A second press while busy must not start another check; the count below stays at 1.
    await act(async () => sheet.button().click());
    expect(check).toHaveBeenCalledTimes(1);
    // An accepted code carries a null message, so the sheet reports success through onVerified
    // alone.
    await act(async () => pending.resolve(PickupVerified.instance));
    expect(sheet.onVerified).toHaveBeenCalledTimes(1);
    expect(sheet.message()).toBeNull();
  });

  it('ignores an answer that arrives after it closed', async () => {
    const pending = deferred<PickupVerifyResult>();
    const sheet = await mount(() => pending.promise);
    sheet.type('4821');
    await sheet.release();
    // Unmounting runs the effect cleanup that marks the sheet closed; the late answer then stops
    // before it reaches onVerified.
    sheet.unmount();
    await act(async () => pending.resolve(PickupVerified.instance));
    expect(sheet.onVerified).not.toHaveBeenCalled();
  });

  it('submits from the keyboard only when RELEASE is on', async () => {
    const check = vi.fn(async () => PickupForbidden.instance);
    const sheet = await mount(check);
    const enter = () =>
      act(async () => {
        // The event has to bubble, because React listens at the root container and not on the
        // input itself.
        sheet.field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    // Enter calls the same start function as the button, so with two digits it is the guard inside
    // release that prevents the check.
    sheet.type('48');
    await enter();
    expect(check).not.toHaveBeenCalled();
    sheet.type('4821');
    await enter();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('showKdsPickupVerifySheet', () => {
  it('resolves once the sheet closes: verified, or Escape', async () => {
    const overlay = new KdsOverlayController();
    await renderInDocument(<KdsOverlayHost controller={overlay} />);
    const sheet = () => document.querySelector('[data-testid="pickup-sheet"]');

    let closed = false;
    // The flag is set only once the returned promise resolves, which ties the end of the call to
    // the closing of the sheet.
    const first = showKdsPickupVerifySheet(overlay, ticket, async () => PickupVerified.instance).then(() => {
      closed = true;
    });
    // An empty async act lets the host render the new entry and run the sheet's focus effect
    // before the lookups.
    await act(async () => {});
    expect(sheet()).not.toBeNull();
    // Focus lands in the field on opening, so the code can be typed without a tap first.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('pickupCodeField');
    const field = document.querySelector<HTMLInputElement>('[data-testid="pickupCodeField"]')!;
    act(() => {
      // Same detour through the prototype's setter as in mount, needed here because the host
      // renders the sheet.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '4821');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () =>
      document.querySelector<HTMLButtonElement>('[data-testid="pickupRelease"]')!.click(),
    );
    // An accepted code calls close, which removes the entry and then resolves the promise behind
    // this call.
    await first;
    expect([closed, sheet()]).toEqual([true, null]);

    const second = showKdsPickupVerifySheet(overlay, ticket, async () => PickupVerified.instance);
    await act(async () => {});
    // Sent to the window, where the host listens while an overlay is open. If Escape did not close
    // the sheet, the await below would hang.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await second;
    expect(sheet()).toBeNull();
  });

  it('opens nothing without a mounted host', async () => {
    // Without a host the controller resolves null at once, and the wrapper drops that value, hence
    // undefined.
    await expect(
      showKdsPickupVerifySheet(new KdsOverlayController(), ticket, async () => PickupVerified.instance),
    ).resolves.toBeUndefined();
  });
});
