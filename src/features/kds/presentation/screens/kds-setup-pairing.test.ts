/*
 * Runs `KdsSetupPairing` with the real `DeviceAuthService` over fake storage, auth and device link
 * and a test Firestore. `rig` builds the whole set for one test; `request` reads the pairing
 * document the service wrote, and `answer` plays the dashboard by merging an activation into it.
 * The listener picks that answer up, the service signs in, and the status reaches the pairing.
 * Request writes and answers arrive in their own time, so tests poll with `vi.waitFor`, and
 * `answer` needs a code to have been drawn first.
 */
import { doc, getDocFromCache, setDoc } from 'firebase/firestore';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceInfoService } from '@/core/services/device-info-service';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import type { SecureStorageOptionSet } from '@/platform/secure-storage';
import { type AcknowledgingFirestore, createAcknowledgingFirestore } from '@/testing/acknowledging-firestore';
import { FakeAuth } from '@/testing/fakes/fake-auth';
import { FakeDeviceFacts } from '@/testing/fakes/fake-device-facts';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { KdsSetupPairing } from './kds-setup-pairing';

/**
 * `FakeAuth` knows this account and `answer` sends the same one, so the sign-in after an
 * activation succeeds.
 */
const EMAIL = 'kds-1@tenant.example';
const PASSWORD = 'pairing-test-password';

/** Secure storage whose next device-id read waits until released: a start held while it draws its code. */
class GatedStorage extends FakeSecureStorage {
  /**
   * Works for one read only: `hold` sets it and the first matching read takes it away. The
   * resolver is kept apart in `open`, so `release` still works after the gate has been taken.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  failWrites = false;

  /**
   * Call this before the start that should wait; a read already under way is not held.
   */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open?.();
  }

  override async read(key: string, set: SecureStorageOptionSet): Promise<string | null> {
    // Reads of other keys pass straight through, even while the gate is set.
    const gate = key === 'device_id' ? this.gate : null;
    if (gate) {
      // Cleared before the wait, so a second device-id read does not queue behind the same
      // promise.
      this.gate = null;
      await gate;
    }
    return super.read(key, set);
  }

  override async write(key: string, value: string, set: SecureStorageOptionSet): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise, as with a real failed
    // write.
    if (this.failWrites) throw new Error('keystore locked');
    return super.write(key, value, set);
  }
}

/**
 * Makes the sign-out step of a reset fail, to show that the reset carries on past it.
 */
class SignOutFailingAuth extends FakeAuth {
  override async signOut(): Promise<void> {
    throw new Error('network down');
  }
}

withFreshProcessState();

async function rig(
  options: { auth?: FakeAuth; stored?: Record<string, string>; link?: FakeDeviceLink } = {},
) {
  const fs: AcknowledgingFirestore = await createAcknowledgingFirestore('setup-pairing');
  onTestFinished(() => fs.dispose());
  // `stored` is spread last, so a test can replace the default `pos_mode` as well as add keys.
  const storage = new GatedStorage({ deviceIdentity: { pos_mode: 'kds', ...options.stored } });
  const auth = options.auth ?? new FakeAuth({ [EMAIL]: PASSWORD });
  // Halving makes two draws in a row share a number: draws 0 and 1 fill with 0, draws 2 and 3 with
  // 1. A repeated code would make the "not the code before" checks fail.
  let draws = 0;
  const service = new DeviceAuthService({
    secureStorage: storage,
    preferences: new FakePreferences(),
    deviceInfo: new DeviceInfoService(new FakeDeviceFacts()),
    auth,
    firestore: fs.db,
    // Each code differs from the one before: 100-100, 101-101, ...
    randomValues: (array) => array.fill(Math.floor(draws++ / 2)),
  });
  const activated = vi.fn();
  const link = options.link ?? new FakeDeviceLink();
  const pairing = new KdsSetupPairing(service, activated, link);
  onTestFinished(() => pairing.dispose());
  // Gives null while the service has no pairing id. `getDocFromCache` rejects for a document that
  // is not cached, which `vi.waitFor` simply retries.
  const request = async () => {
    const id = service.pairingDeviceId;
    return id ? ((await getDocFromCache(doc(fs.db, 'temporaryDeviceActivations', id))).data() ?? null) : null;
  };
  // Merging keeps the fields already in the request, such as its token, and adds the activation
  // beside them.
  const answer = () =>
    setDoc(
      doc(fs.db, 'temporaryDeviceActivations', service.pairingDeviceId!),
      {
        status: 'active',
        deviceRole: 'kds',
        email: EMAIL,
        password: PASSWORD,
        tenantId: 't-1',
        businessEntityId: 'be-1',
        branchId: 'b-1',
      },
      { merge: true },
    );
  return {
    link,
    service,
    storage,
    auth,
    pairing,
    activated,
    request,
    answer,
  };
}

describe('KdsSetupPairing', () => {
  it('draws a code, follows its request and hands "success" on once', async () => {
    const r = await rig();
    expect(r.pairing.state).toEqual({ status: 'waiting', code: null, resetting: false });
    await r.pairing.startListening();
    expect(r.pairing.state.code).toMatch(/^\d{3}-\d{3}$/);
    // `startListening` resolves once it has subscribed, which may be before the request is
    // written, hence the polling.
    await vi.waitFor(async () => expect((await r.request())?.token).toBe(r.pairing.state.code));
    await r.answer();
    await vi.waitFor(() => expect(r.pairing.state.status).toBe('success'));
    expect(r.activated).toHaveBeenCalledTimes(1);
  });

  it('keeps one listener on the shown code when a reset overtakes a start still drawing its code', async () => {
    const r = await rig();
    r.storage.hold();
    // Neither call is awaited, so the reset begins while the start is still unfinished. The
    // sign-out call below shows that the reset is under way.
    const first = r.pairing.startListening();
    const reset = r.pairing.reset();
    await vi.waitFor(() => expect(r.auth.log.calls.map((c) => c.method)).toContain('signOut'));
    // While the reset runs, the screen keeps what it showed and the button is disabled.
    expect(r.pairing.state).toEqual({ status: 'waiting', code: null, resetting: true });
    r.storage.release();
    // An overtaken start returns early instead of rejecting, so both promises can be awaited
    // together.
    await Promise.all([first, reset]);
    expect(r.pairing.state.resetting).toBe(false);
    expect(r.pairing.isListening).toBe(true);
    // The service sends its latest code: that must be the one on the screen.
    expect(r.service.pairingCode).toBe(r.pairing.state.code);
    await vi.waitFor(async () => expect((await r.request())?.token).toBe(r.pairing.state.code));

    await r.answer();
    await vi.waitFor(() => expect(r.pairing.state.status).toBe('success'));
    // One listener heard the answer: one sign-in, one hand-on.
    expect(r.auth.log.calls.filter((c) => c.method === 'signInWithEmailAndPassword')).toHaveLength(1);
    expect(r.activated).toHaveBeenCalledTimes(1);
  });

  it('a reset draws a new code and stops the listener it replaces', async () => {
    const r = await rig();
    await r.pairing.startListening();
    const before = r.pairing.state.code;
    // Waits until the first request exists, so the reset replaces a pairing that is really
    // running.
    await vi.waitFor(async () => expect((await r.request())?.token).toBe(before));
    await r.pairing.reset();
    expect(r.pairing.state.code).not.toBe(before);
    await vi.waitFor(async () => expect((await r.request())?.token).toBe(r.pairing.state.code));
    await r.answer();
    await vi.waitFor(() => expect(r.activated).toHaveBeenCalledTimes(1));
    // A first listener left running would have heard the answer too and signed in a second time.
    expect(r.auth.log.calls.filter((c) => c.method === 'signInWithEmailAndPassword')).toHaveLength(1);
  });

  // An undefined `auth` makes `rig` use its normal fake, so each row breaks exactly one step of
  // the reset.
  it.each([
    { name: 'the sign-out fails', auth: () => new SignOutFailingAuth({ [EMAIL]: PASSWORD }), renew: 'ok' },
    { name: 'the host makes no new launch token', auth: () => undefined, renew: 'fails' },
  ])('renews the launch token and goes on with the reset when $name', async ({ auth, renew }) => {
    const link = new FakeDeviceLink();
    // The replacement never reaches the fake's own counter, which is why this row expects 0
    // renewals.
    if (renew === 'fails') link.renewToken = () => Promise.reject(new Error('disk full'));
    const r = await rig({ auth: auth(), link });
    await r.pairing.startListening();
    const before = r.pairing.state.code;
    await r.pairing.reset();
    expect(link.renewals).toBe(renew === 'ok' ? 1 : 0);
    expect(r.pairing.state).toMatchObject({ resetting: false });
    expect(r.pairing.state.code).not.toBe(before);
    expect(r.pairing.isListening).toBe(true);
  });

  it('gives the reset button back when no code could be drawn', async () => {
    const r = await rig();
    r.storage.failWrites = true;
    // `reset` swallows a failed sign-out but not a failed start, so the storage error reaches the
    // caller after the flag has been cleared.
    await expect(r.pairing.reset()).rejects.toThrow('keystore locked');
    expect(r.pairing.state).toEqual({ status: 'waiting', code: null, resetting: false });
    // The start cancels the old listener before drawing and fails before subscribing, so nothing
    // is left running.
    expect(r.pairing.isListening).toBe(false);
  });

  it('shows nothing and listens to nothing once disposed', async () => {
    const r = await rig();
    r.storage.hold();
    const start = r.pairing.startListening();
    const seen = vi.fn();
    r.pairing.subscribe(seen);
    // This runs in the same tick as `startListening`, so the queued start finds the pairing
    // disposed at its first check and resolves without drawing a code.
    r.pairing.dispose();
    r.storage.release();
    await start;
    expect(r.pairing.state.code).toBeNull();
    expect(r.pairing.isListening).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    expect(await r.request()).toBeNull();
  });
});
