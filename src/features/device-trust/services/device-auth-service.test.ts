/*
 * Drives the device authentication service through pairing, stored identity, activation check,
 * sign-in and sign-out, with fakes for storage, preferences and device facts. Each test builds a
 * rig, and the pairing tests then open the activation stream, write the dashboard's answer into
 * the same Firestore document and wait for a state, a log line or the end of the stream. What was
 * stored, how often a sign-in was tried and what was logged are the evidence. The debug output,
 * the crash log and the static login counter are shared by the whole module, so they are set up
 * and reset around every test.
 */
import type { FirebaseApp } from 'firebase/app';
import { doc, getDocFromCache, setDoc, Timestamp } from 'firebase/firestore';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import type { AuthPort } from '@/core/services/auth-port';
import { DeviceInfoService } from '@/core/services/device-info-service';
import { FirebaseAuthPort } from '@/core/services/firebase-auth-port';
import { type AcknowledgingFirestore, createAcknowledgingFirestore } from '@/testing/acknowledging-firestore';
import { startAuthEmulator } from '@/testing/auth-emulator';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeAuth } from '@/testing/fakes/fake-auth';
import { FakeDeviceFacts } from '@/testing/fakes/fake-device-facts';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { DeviceAuthService } from './device-auth-service';
import { PairingRefusedException, type PairingState } from './pairing-document';

/**
 * Searched for in the captured logs, so it has to be a text that no ordinary log line would
 * contain by chance.
 */
const PASSWORD = 'Pa55-word-of-the-device';
const EMAIL = 'kds-1@tenant.example';

/**
 * Hides the global console within this module: console.lines below are the captured debug prints.
 */
let console: ReturnType<typeof captureDebugPrint>;
let crashLog: ReturnType<typeof captureCrashLog>;
beforeEach(() => {
  console = captureDebugPrint();
  crashLog = captureCrashLog();
});
// The login counter is static and the tests compare its absolute value, so a count carried over
// from one test would break the next.
afterEach(() => {
  console.restore();
  crashLog.restore();
  DeviceAuthService.resetInstance();
});

interface Rig {
  service: DeviceAuthService;
  storage: FakeSecureStorage;
  preferences: FakePreferences;
  auth: AuthPort;
  fs: AcknowledgingFirestore;
  /**
   * A copy made at the moment of the call; call it again after an action to see what changed.
   */
  secure(): Record<string, string>;
}

/**
 * Builds a service over fresh fakes, by default a kitchen display that knows its role but is not
 * paired. Whatever a test wants to inspect or make fail later is handed back beside the service.
 */
async function rig({
  stored = { pos_mode: 'kds' },
  preferences = new FakePreferences(),
  auth: authFor = () => new FakeAuth({ [EMAIL]: PASSWORD }),
  randomValues,
}: {
  stored?: Record<string, string>;
  preferences?: FakePreferences;
  /**
   * A function rather than a port, because the Firebase app it may need exists only once the
   * Firestore fixture has been created.
   */
  auth?: (app: FirebaseApp) => AuthPort;
  /**
   * Left out, the service draws from its own default source; a test passes this to dictate the
   * numbers.
   */
  randomValues?: (array: Uint32Array<ArrayBuffer>) => void;
} = {}): Promise<Rig> {
  const fs = await createAcknowledgingFirestore('pairing');
  // Registered right after creation, so the Firestore fixture is released even if the rest of the
  // set-up throws.
  onTestFinished(() => fs.dispose());
  const auth = authFor(fs.app);
  const storage = new FakeSecureStorage({ deviceIdentity: stored });
  // These facts come back in the pairing request: 2048 * 1024 * 1024 bytes are reported as "2.00
  // GB", and of the two addresses the internal loopback one is passed over for 192.168.1.40. No
  // memory size is given, which the request reports as "Unknown".
  const facts = new FakeDeviceFacts({
    appVersion: '2.4.1',
    buildNumber: '241',
    manufacturer: 'Acme',
    model: 'KD-15',
    freeDiskBytes: 2048 * 1024 * 1024,
    networkInterfaceAddresses: [
      { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
      { name: 'eth0', address: '192.168.1.40', family: 'IPv4', internal: false },
    ],
  });
  const service = new DeviceAuthService({
    secureStorage: storage,
    preferences,
    deviceInfo: new DeviceInfoService(facts),
    auth,
    firestore: fs.db,
    legacyCredentials: { key: 'legacy-fixture-key-0123456789abc', iv: 'fixture-iv-01234' },
    randomValues,
  });
  return {
    service,
    storage,
    preferences,
    auth,
    fs,
    secure: () => Object.fromEntries(storage.stores.deviceIdentity),
  };
}

/** Starts the pairing stream and waits for the request to be written. */
async function startPairing(r: Rig) {
  // The callbacks below fill these three variables after this function has returned, so the tests
  // look at them through a shared array and two functions.
  const states: PairingState[] = [];
  let failure: unknown;
  let completed = false;
  const subscription: Subscription = r.service.listenForActivation().subscribe({
    next: (s) => states.push(s),
    error: (e: unknown) => {
      failure = e;
    },
    complete: () => {
      completed = true;
    },
  });
  // Some tests leave the stream open on purpose; this closes it for them.
  onTestFinished(() => subscription.unsubscribe());
  // The pairing id may be set only while the stream starts, since not every test generates
  // credentials first. Waiting for this state therefore has to come before the id is read for the
  // document path.
  await vi.waitFor(() => expect(states).toContain('waiting'));
  const request = doc(r.fs.db, 'temporaryDeviceActivations', r.service.pairingDeviceId!);
  return {
    states,
    request,
    // A function, because a plain property would keep the undefined of this moment.
    failure: () => failure,
    // True for completion and for failure alike, so a test that waits on it must still check the
    // states or the failure to know which one happened.
    ended: () => completed || failure !== undefined,
    /** The platform's dashboard completing the request, into the same document. */
    answer: (data: PlainMap) => setDoc(request, data, { merge: true }),
  };
}

/**
 * A complete, valid answer for a kitchen display. The extra fields are spread last and win, so a
 * test can replace one value, or pass null to blank it, and leave the rest valid.
 */
const kdsCompletion = (extra: PlainMap = {}): PlainMap => ({
  status: 'active',
  deviceRole: 'kds',
  email: EMAIL,
  password: PASSWORD,
  tenantId: 'tenant-1',
  businessEntityId: 'be-1',
  branchId: 'branch-1',
  deviceId: 'device-from-dashboard',
  displayName: 'Grill screen',
  ...extra,
});

/**
 * Works only with the fake: the cast is unchecked, so the emulator test counts sign-ins at the
 * emulator instead.
 */
const signIns = (auth: AuthPort) => (auth as FakeAuth).log.argsOf('signInWithEmailAndPassword').length;

/** Every line and log entry of the test: no secret may be among them. */
const everythingLogged = () =>
  [...console.lines, ...crashLog.entries.map((e) => `${e.message} ${JSON.stringify(e.context)}`)].join('\n');

describe('DeviceAuthService', () => {
  describe('listenForActivation', () => {
    it('pairs end to end: request, the dashboard answer, stored identity, one sign-in, listener stopped', async () => {
      const r = await rig();
      // Generating the credentials beforehand makes the id and code known before the stream
      // starts; the request must then carry these same values and not a fresh pair.
      await r.service.generateActivationCredentials();
      const deviceId = r.service.pairingDeviceId!;
      const pairing = await startPairing(r);

      const request = (await getDocFromCache(pairing.request)).data()!;
      // Compares arrays, so an added, missing or reordered field fails here; the values are
      // checked separately below.
      expect(Object.keys(request)).toEqual([
        'token',
        'status',
        'deviceType',
        'deviceRole',
        'version',
        'buildNumber',
        'ipAddress',
        'devicePlatform',
        'deviceMake',
        'deviceModel',
        'memorySize',
        'freeStorage',
        'createdAt',
      ]);
      expect(request).toMatchObject({
        token: r.service.pairingCode,
        status: 'waiting',
        deviceType: 'KITCHEN_STATION',
        deviceRole: 'kds',
        version: '2.4.1',
        buildNumber: '241',
        ipAddress: '192.168.1.40',
        devicePlatform: 'android',
        deviceMake: 'Acme',
        deviceModel: 'KD-15',
        memorySize: 'Unknown',
        freeStorage: '2.00 GB',
      });
      // The server's time, as the acknowledgement gave it.
      expect(request.createdAt).toBeInstanceOf(Timestamp);
      expect(pairing.states).toEqual(['waiting']);

      // Merged into the request, so the document now holds the request's fields together with the
      // dashboard's, and the status goes from waiting to active.
      await pairing.answer(kdsCompletion());
      await vi.waitFor(() => expect(pairing.ended()).toBe(true));

      expect(pairing.failure()).toBeUndefined();
      expect(pairing.states).toEqual(['waiting', 'success']);
      // An exact comparison: nothing else of the document may be stored. The id generated for
      // pairing has been replaced by the one from the dashboard, and the role from before is still
      // there.
      expect(r.secure()).toEqual({
        pos_mode: 'kds',
        device_email: EMAIL,
        device_password: PASSWORD,
        branch_id: 'branch-1',
        tenant_id: 'tenant-1',
        device_id: 'device-from-dashboard',
        business_entity_id: 'be-1',
        main_pos_display_name: 'Grill screen',
      });
      // One answer must lead to one sign-in, and the counter rises with it.
      expect(signIns(r.auth)).toBe(1);
      expect(DeviceAuthService.loginNotifier.value).toBe(1);
      // Checks that these lines are present, whatever their order and whatever else was printed.
      expect(console.lines).toEqual(
        expect.arrayContaining([
          `Starting activation listener for UID: ${deviceId} (type=KITCHEN_STATION, role=kds)`,
          `Storing credentials for ${EMAIL}`,
          'Activation Success: tenantId=tenant-1, deviceId=device-from-dashboard',
          'Device login successful',
          'Activation success handling complete.',
        ]),
      );

      // The listener is gone: a later change of the document is not taken up.
      await pairing.answer(kdsCompletion({ email: 'other@tenant.example', tenantId: 'tenant-2' }));
      // Gives a listener that was still attached a turn to react; without the pause the checks
      // below could pass before it had run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r.secure().tenant_id).toBe('tenant-1');
      expect(signIns(r.auth)).toBe(1);
      expect(everythingLogged()).not.toContain(PASSWORD);
    });

    it('signs in against the Auth emulator', async () => {
      const emulator = await startAuthEmulator();
      onTestFinished(() => emulator.close());
      await emulator.createUser(EMAIL, PASSWORD);
      // Kept outside the rig because the rig exposes only the general port, while the checks below
      // need this port's signed-in user.
      let auth: FirebaseAuthPort | undefined;
      const r = await rig({
        auth: (app) => {
          auth = FirebaseAuthPort.forApp(app, { emulator: emulator.url });
          return auth;
        },
      });
      const pairing = await startPairing(r);
      await pairing.answer(kdsCompletion());
      await vi.waitFor(() => expect(pairing.ended()).toBe(true));

      expect(pairing.states).toEqual(['waiting', 'success']);
      // Counted by the emulator itself, which shows that the request went out and was not merely
      // recorded by a fake.
      expect(emulator.signInCount()).toBe(1);
      expect(auth!.currentUser).not.toBeNull();
      await expect(auth!.currentUser!.getIdToken()).resolves.toMatch(/\S/);
      expect(DeviceAuthService.loginNotifier.value).toBe(1);
    });

    it('reports inProgress and takes the credentials only from a later update', async () => {
      const r = await rig();
      const pairing = await startPairing(r);
      // This answer already carries the e-mail and password, so the check below shows that the
      // status holds them back, not their absence.
      await pairing.answer(kdsCompletion({ status: 'inProgress' }));
      await vi.waitFor(() => expect(pairing.states).toEqual(['waiting', 'inProgress']));
      expect(r.secure().device_email).toBeUndefined();

      // Sends the status alone. The credentials are still in the document from the earlier merge,
      // and the service has to take them from the whole document rather than from the change.
      await pairing.answer({ status: 'active' });
      await vi.waitFor(() => expect(pairing.ended()).toBe(true));
      expect(pairing.states).toEqual(['waiting', 'inProgress', 'success']);
      expect(r.secure().device_email).toBe(EMAIL);
    });

    // The role in the answer decides which ids are stored. For kds a posInstanceId of "pos-9" is
    // dropped and a null branch becomes "unknown"; for main_cashier the instance is stored beside
    // the branch. A null tenant leaves no entry at all instead of a placeholder.
    it.each([
      {
        name: 'a kitchen pairing without a branch stores "unknown"',
        answer: kdsCompletion({ branchId: null, posInstanceId: 'pos-9' }),
        stored: { branch_id: 'unknown' },
        absent: ['pos_instance_id'],
      },
      {
        name: 'a role changed to main_cashier stores the point-of-sale instance as well',
        answer: kdsCompletion({ deviceRole: 'main_cashier', posInstanceId: 'pos-9' }),
        stored: { pos_instance_id: 'pos-9', branch_id: 'branch-1' },
        absent: [],
      },
      {
        name: 'a document without deviceRole is handled as a point-of-sale pairing',
        answer: kdsCompletion({ deviceRole: null, posInstanceId: 'pos-3', tenantId: null }),
        stored: { pos_instance_id: 'pos-3' },
        absent: ['tenant_id'],
      },
    ])('$name', async ({ answer, stored, absent }) => {
      const r = await rig();
      const pairing = await startPairing(r);
      await pairing.answer(answer);
      await vi.waitFor(() => expect(pairing.ended()).toBe(true));
      expect(pairing.states).toEqual(['waiting', 'success']);
      expect(r.secure()).toMatchObject(stored);
      // The partial match above cannot notice surplus entries, so the keys that must be missing
      // are checked one by one.
      for (const key of absent) expect(r.secure()).not.toHaveProperty(key);
    });

    // Each value would break a document path: a slash adds segments, the dots and the empty text
    // are no usable segment. The posInstanceId case switches to main_pos because a kitchen pairing
    // does not store that id.
    it.each([
      { field: 'tenantId', value: 'tenant-1/businessEntities/x' },
      { field: 'businessEntityId', value: '..' },
      { field: 'branchId', value: '.' },
      { field: 'deviceId', value: '' },
      { field: 'posInstanceId', value: 'pos/1', role: 'main_pos' },
    ])(
      'refuses a completion whose $field is $value and stores nothing of it',
      async ({ field, value, role }) => {
        const r = await rig();
        await r.service.generateActivationCredentials();
        // Taken after generating, which itself stores a device id; an earlier copy would differ
        // from the final state for that reason alone.
        const before = r.secure();
        const pairing = await startPairing(r);
        await pairing.answer(kdsCompletion({ [field]: value, ...(role ? { deviceRole: role } : {}) }));
        await vi.waitFor(() => expect(pairing.ended()).toBe(true));

        expect(pairing.failure()).toBeInstanceOf(PairingRefusedException);
        // The message has to name the offending field in quotes, so that the refusal can be traced
        // to one value.
        expect(String(pairing.failure())).toContain(`"${field}"`);
        expect(pairing.states).toEqual(['waiting']);
        // The other ids in the answer were valid, so equality here means that all of them are
        // checked before the first one is written.
        expect(r.secure()).toEqual(before);
        expect(signIns(r.auth)).toBe(0);
      },
    );

    it('keeps listening after a refused sign-in, with the stored values kept, until one succeeds', async () => {
      const r = await rig();
      const pairing = await startPairing(r);
      await pairing.answer(kdsCompletion({ password: 'Bad-Guess-17' }));
      // A refused sign-in neither emits a state nor ends the stream, which leaves the log line as
      // the sign that the attempt is over.
      await vi.waitFor(() =>
        expect(console.lines.some((l) => l.startsWith('Device Login Failed: '))).toBe(true),
      );
      expect(pairing.states).toEqual(['waiting']);
      // The e-mail is already stored although the sign-in failed: storing comes first, and a
      // failure does not undo it.
      expect(r.secure().device_email).toBe(EMAIL);
      expect(DeviceAuthService.loginNotifier.value).toBe(0);

      // Only the password changes; the merged document still has the active status and the ids, so
      // this one update is enough for a new attempt.
      await pairing.answer({ password: PASSWORD });
      await vi.waitFor(() => expect(pairing.ended()).toBe(true));
      expect(pairing.states).toEqual(['waiting', 'success']);
      expect(DeviceAuthService.loginNotifier.value).toBe(1);
      expect(everythingLogged()).not.toContain(PASSWORD);
      // The refused password counts as a secret too, and the failure path is where it could slip
      // into a message.
      expect(everythingLogged()).not.toContain('Bad-Guess-17');
    });

    // All three answers are complete apart from the role, so the role alone stops them. Such an
    // update is logged and dropped, and the stream stays open for a later one.
    it.each([
      {
        name: 'an unrecognised role is logged and ignored',
        answer: { deviceRole: 'printer' },
        line: 'DeviceAuthService: unrecognised deviceRole=printer',
      },
      {
        name: 'a local-network pairing is not available here',
        answer: { deviceRole: 'waiter', activationToken: 'tok' },
        line: 'DeviceAuthService: pairing update not handled: Error: local-network pairing is not available on the kitchen display',
      },
      {
        name: 'a role that is not text fails that update',
        answer: { deviceRole: 7 },
        line: 'DeviceAuthService: pairing update not handled: TypeError: deviceRole is not text: 7',
      },
    ])('$name', async ({ answer, line }) => {
      const r = await rig();
      const pairing = await startPairing(r);
      await pairing.answer(kdsCompletion(answer));
      // Must come before the two checks below: they also hold while the update is still on its
      // way, and would prove nothing without this wait.
      await vi.waitFor(() => expect(console.lines).toContain(line));
      expect(pairing.ended()).toBe(false);
      expect(r.secure().device_email).toBeUndefined();
    });

    it('ends with the failure when a device fact cannot be had, and writes no request', async () => {
      const r = await rig();
      const facts = new FakeDeviceFacts();
      // Only the next request for the model fails, which is the one made while the pairing request
      // is put together.
      facts.log.failNext('model', new Error('no model'));
      // A second service over the rig's storage and Firestore, since the rig's own service was
      // built with facts that succeed.
      const service = new DeviceAuthService({
        secureStorage: r.storage,
        preferences: r.preferences,
        deviceInfo: new DeviceInfoService(facts),
        auth: r.auth,
        firestore: r.fs.db,
      });
      // The first emitted state would resolve the promise and fail the test, so this also shows
      // that no "waiting" is reported before the error.
      await expect(
        new Promise((resolve, reject) =>
          service.listenForActivation().subscribe({ next: resolve, error: reject }),
        ),
      ).rejects.toThrow('no model');
      expect(r.fs.acknowledgedWrites).toBe(0);
    });
  });

  describe('generateActivationCredentials', () => {
    // An empty text and "demo-device" count as no id and are replaced; any other stored id
    // survives. Pairing relies on this to find the same document again.
    it.each<{ name: string; stored: Record<string, string>; kept: boolean }>([
      { name: 'no stored id', stored: {}, kept: false },
      { name: 'an empty id', stored: { device_id: '' }, kept: false },
      { name: 'the placeholder id', stored: { device_id: 'demo-device' }, kept: false },
      { name: 'a real id', stored: { device_id: 'dev-7' }, kept: true },
    ])('with $name, keeps it or stores a new UUID', async ({ stored, kept }) => {
      const r = await rig({ stored });
      await r.service.generateActivationCredentials();
      const id = r.service.pairingDeviceId!;
      if (kept) expect(id).toBe('dev-7');
      else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Holds for both outcomes: the id used for pairing and the stored one must not drift apart.
      expect(r.secure().device_id).toBe(id);
      // The id is reused for the next request.
      await r.service.generateActivationCredentials();
      expect(r.service.pairingDeviceId).toBe(id);
    });

    // With 900 values per half, the largest usable multiple of 900 below 2^32 is 4,294,966,500.
    // The first draw, 0xffffffff, lies above it and is discarded; 0 then gives 100 and 899 gives
    // 999, so the code is "100-999" after three draws.
    it('draws each half of the code uniformly from 100 to 999 out of the cryptographic source', async () => {
      // 2^32 is not a multiple of 900: draws from the uneven top are thrown away.
      const draws = [0xffff_ffff, 0, 899, 4_294_966_800 - 1];
      // Fills one element per call, so the number of calls equals the number of draws.
      const randomValues = vi.fn((array: Uint32Array) => {
        array[0] = draws.shift()!;
      });
      // A real id is stored, so no new one has to be generated and the calls counted belong to the
      // code.
      const r = await rig({ stored: { device_id: 'dev-7' }, randomValues });
      await r.service.generateActivationCredentials();
      expect(r.service.pairingCode).toBe('100-999');
      expect(randomValues).toHaveBeenCalledTimes(3);
    });

    it('draws its code from the platform generator by default', async () => {
      const r = await rig({ stored: { device_id: 'dev-7' } });
      // Set after the rig is built, so random numbers used during set-up are not counted. The spy
      // still calls the real generator, which is why the code is matched by its pattern.
      const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
      onTestFinished(() => spy.mockRestore());
      await r.service.generateActivationCredentials();
      expect(r.service.pairingCode).toMatch(/^[1-9]\d{2}-[1-9]\d{2}$/);
      expect(spy).toHaveBeenCalled();
    });
  });

  describe('stored identity', () => {
    it('runs the move of older identities once, at the first missing value', async () => {
      // Older identities live in the preferences: the tenant id as plain text, the e-mail in
      // encoded form. The secure storage starts empty, so the first read misses and sets off the
      // move.
      const preferences = new FakePreferences({
        tenant_id: 'legacy-tenant',
        device_email: 'VL+JwFRfY8w5X5UtQ9cyz9/oip9bsHw/hdMVWqMSh7E=',
      });
      const r = await rig({ stored: {}, preferences });
      expect(await r.service.getTenantId()).toBe('legacy-tenant');
      // Two further missing values; neither may start the move again.
      expect(await r.service.getBranchId()).toBeNull();
      expect(await r.service.getBusinessEntityId()).toBeNull();
      // The move reads this key once, so a single read among the recorded calls shows that it ran
      // a single time.
      expect(preferences.log.argsOf('get').filter(([k]) => k === 'tenant_id')).toHaveLength(1);
      // Nobody asked for the e-mail: the move carries over the whole identity and stores it in
      // readable form.
      expect(r.secure().device_email).toBe('kds-7@tenant.example');
    });

    it('logs a failed read and reads again after the move', async () => {
      const r = await rig({ stored: { tenant_id: 't-1' } });
      // Fails one read only. The getter treats the failure like a missing value, runs the move and
      // reads again, and this second read finds "t-1".
      r.storage.log.failNext('read', new Error('keystore locked'));
      expect(await r.service.getTenantId()).toBe('t-1');
      expect(console.lines).toContain(
        'DeviceAuthService: secure read of"tenant_id" failed: Error: keystore locked',
      );
      expect(crashLog.entries).toContainEqual(
        expect.objectContaining({
          kind: 'device-auth',
          message: 'secure read of"tenant_id" failed: Error: keystore locked',
        }),
      );
    });

    it('gives none when the read after the move fails too', async () => {
      const r = await rig({ stored: {} });
      // Now both reads fail, before and after the move. The caller gets null instead of an
      // exception, and the log line tells the second failure from the first.
      r.storage.log.failAlways('read', new Error('keystore locked'));
      expect(await r.service.getDeviceId()).toBeNull();
      expect(console.lines).toContain(
        'DeviceAuthService: secure read of"device_id" failed after migration: Error: keystore locked',
      );
    });

    it('writes the tenant and device ids', async () => {
      const r = await rig({ stored: {} });
      await r.service.setTenantId('t-9');
      await r.service.setDeviceId('d-9');
      expect(r.secure()).toEqual({ tenant_id: 't-9', device_id: 'd-9' });
    });
  });

  describe('isActivated', () => {
    // E-mail and password together count as activated, and so does a waiter's local-network
    // session without them. An unreadable role does not undo a pairing whose credentials can be
    // read. The warning is the only one expected, null meaning none.
    it.each<{
      name: string;
      stored: Record<string, string>;
      failRole?: boolean;
      activated: boolean;
      warning: string | null;
    }>([
      {
        name: 'a paired kitchen display',
        stored: { pos_mode: 'kds', device_email: EMAIL, device_password: PASSWORD },
        activated: true,
        warning: null,
      },
      {
        name: 'no role and only an e-mail',
        stored: { device_email: EMAIL },
        activated: false,
        warning:
          'Activation check failed — the device will be sent back to registration. hasEmail=true, hasPassword=false, mode=unset',
      },
      {
        name: 'a waiter with a local-network session',
        stored: { pos_mode: 'waiter', lan_session_v1: '{}' },
        activated: true,
        warning: null,
      },
      {
        name: 'credentials with the role unreadable',
        stored: { pos_mode: 'kds', device_email: EMAIL, device_password: PASSWORD },
        failRole: true,
        activated: true,
        warning: 'secure read of"pos_mode" failed: Error: keystore locked',
      },
    ])('$name', async ({ stored, failRole, activated, warning }) => {
      const r = await rig({ stored });
      // Hits the first read after set-up. The expected warning names "pos_mode", so the check has
      // to read the role before the credentials.
      if (failRole) r.storage.log.failNext('read', new Error('keystore locked'));
      expect(await r.service.isActivated()).toBe(activated);
      const warnings = crashLog.entries.filter((e) => e.kind === 'device-auth').map((e) => e.message);
      // Compares the complete list, so a second or an unexpected warning fails as well.
      expect(warnings).toEqual(warning ? [warning] : []);
      expect(everythingLogged()).not.toContain(PASSWORD);
    });
  });

  describe('loginDevice', () => {
    it('fails with "Device not activated" without stored credentials', async () => {
      // The default rig stores only the role, so there is nothing to sign in with, and the call
      // has to fail before it reaches the auth port.
      const r = await rig();
      await expect(r.service.loginDevice()).rejects.toThrow('Device not activated');
      expect(signIns(r.auth)).toBe(0);
    });

    it('logs and passes on a refused sign-in, leaving the counter', async () => {
      const r = await rig({ stored: { device_email: EMAIL, device_password: 'stale' } });
      // The error is logged and still rejects, so the caller learns of it; the counter moves on
      // success only.
      await expect(r.service.loginDevice()).rejects.toThrow('auth/wrong-password');
      expect(console.lines).toContain(
        'Device Login Failed: FirebaseError: Firebase: Error (auth/wrong-password).',
      );
      expect(DeviceAuthService.loginNotifier.value).toBe(0);
      expect(everythingLogged()).not.toContain('stale');
    });
  });

  describe('logoutDevice', () => {
    it('clears the credentials, the peripheral credentials and the branch, keeps the ids, and signs out', async () => {
      // Starts signed in; otherwise the check for no current user would pass without any sign-out.
      const auth = new FakeAuth({ [EMAIL]: PASSWORD }, { signedInAs: EMAIL });
      const r = await rig({
        auth: () => auth,
        stored: {
          pos_mode: 'kds',
          device_email: EMAIL,
          device_password: PASSWORD,
          branch_id: 'branch-1',
          tenant_id: 'tenant-1',
          device_id: 'device-1',
          business_entity_id: 'be-1',
          main_pos_display_name: 'Grill screen',
          peripheral_diagnostics_credentials: '{"email":"p@x","password":"q"}',
        },
      });
      await r.service.logoutDevice();

      // The exact list of deleted keys in their order. The tenant, device and business entity ids
      // are not in it, so the device can still be recognised after a logout.
      expect(r.storage.log.argsOf('delete').map(([key]) => key)).toEqual([
        'device_email',
        'device_password',
        'peripheral_diagnostics_credentials',
        'branch_id',
      ]);
      expect(auth.currentUser).toBeNull();
      // The role is still stored, which shows that a role alone does not make a device activated.
      expect(await r.service.isActivated()).toBe(false);
      expect(await r.service.getBranchId()).toBeNull();
      expect(await r.service.getTenantId()).toBe('tenant-1');
      expect(await r.service.getDeviceId()).toBe('device-1');
      expect(await r.service.getBusinessEntityId()).toBe('be-1');
    });

    it('stays reset across a restart although an older version left its identity in the preferences', async () => {
      // Credentials exist only here at first, so the activated result below has to come from the
      // move into secure storage.
      const preferences = new FakePreferences({
        device_email: 'VL+JwFRfY8w5X5UtQ9cyz9/oip9bsHw/hdMVWqMSh7E=',
        device_password: 'bOiZn1BrOtmUmogqGt04yqKI9upHrGAjmc8JRr8Om60=',
        branch_id: 'XambgwB3Op1lOfxearVNqQ==',
      });
      const first = await rig({ stored: {}, preferences });
      expect(await first.service.isActivated()).toBe(true);
      await first.service.logoutDevice();

      // The next process reads the same storage with a fresh service and migration.
      const restarted = new DeviceAuthService({
        secureStorage: first.storage,
        preferences,
        deviceInfo: new DeviceInfoService(new FakeDeviceFacts()),
        auth: first.auth,
        firestore: first.fs.db,
        legacyCredentials: { key: 'legacy-fixture-key-0123456789abc', iv: 'fixture-iv-01234' },
      });
      // The same preferences are passed to the new service, whose own move has not run yet. If the
      // logout left the old values usable, they would be moved again and the device would come
      // back paired.
      expect(await restarted.isActivated()).toBe(false);
      expect(await restarted.getBranchId()).toBeNull();
    });
  });

  describe('signInAfterStart', () => {
    it.each<{ name: string; stored: Record<string, string>; signedIn: boolean; expected: number }>([
      {
        name: 'paired and signed out: signs in once',
        stored: { device_email: EMAIL, device_password: PASSWORD },
        signedIn: false,
        expected: 1,
      },
      {
        name: 'paired and still signed in: leaves it',
        stored: { device_email: EMAIL, device_password: PASSWORD },
        signedIn: true,
        expected: 0,
      },
      { name: 'not paired: does nothing', stored: {}, signedIn: false, expected: 0 },
    ])('$name', async ({ stored, signedIn, expected }) => {
      // The account exists in every case; only the session at the start differs, as it would after
      // a restart.
      const auth = new FakeAuth({ [EMAIL]: PASSWORD }, signedIn ? { signedInAs: EMAIL } : {});
      const r = await rig({ stored: { pos_mode: 'kds', ...stored }, auth: () => auth });
      await r.service.signInAfterStart();
      expect(signIns(auth)).toBe(expected);
      // The counter follows actual sign-ins, so a session that was still open does not raise it.
      expect(DeviceAuthService.loginNotifier.value).toBe(expected);
      // No user is expected only if there was no session and no sign-in took place, which is the
      // unpaired case; the other two must end with a user.
      expect(auth.currentUser === null).toBe(!signedIn && expected === 0);
    });
  });
});
