/*
 * Runs the configuration and device-state caches against an offline Firestore and checks which
 * document each stream follows and what it emits as documents appear, change and go. Every test
 * writes under a fresh tenant id, so documents left by one test are out of sight of the next.
 * Streams are collected into arrays, and because snapshots arrive asynchronously a test waits for
 * the expected values before it writes again; otherwise two writes could reach the listener as one
 * snapshot.
 */
import type { Observable } from 'rxjs';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FirestoreService } from '@/core/services/firestore-service';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { ComplianceConfigCache } from './compliance-config-cache';
import { ComplianceDeviceCache } from './compliance-device-cache';

/**
 * The captured console is part of what is tested: the caches turn a decoding failure into null,
 * and the log line is what tells it apart from a missing document.
 */
const offlineDb = withOfflineFirestoreService('compliance-config');
let tenant: string;
let cache: ComplianceConfigCache;

beforeEach(() => {
  tenant = uniqueId('t');
  cache = new ComplianceConfigCache(FirestoreService.instance);
});

const write = (id: string, data: Record<string, unknown>) =>
  FirestoreService.instance.setDoc(`accounts/${tenant}/complianceConfig/${id}`, data);
const remove = (id: string) =>
  FirestoreService.instance.deleteDoc(`accounts/${tenant}/complianceConfig/${id}`);

/**
 * Subscribes at once and returns the live array, which keeps growing as values arrive. It
 * registers its cleanup with onTestFinished, so it has to be called from inside a running test.
 */
function follow<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  const subscription = stream.subscribe({ next: (v) => values.push(v) });
  onTestFinished(() => subscription.unsubscribe());
  return values;
}

const sa = { countryCode: 'SA', sellerName: 'Zelmor', vatNumber: '300' };

describe('ComplianceConfigCache.watchConfig', () => {
  it("follows the entity's own document, naming the entity", async () => {
    await write('le-1_SA', sa);
    const values = follow(cache.watchConfig('le-1', 'SA', tenant));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    // The stored document has neither `enabled` nor `businessEntityId`. The cache fills in the
    // entity id, and decoding supplies `enabled`.
    expect(values[0]).toMatchObject({
      enabled: true,
      businessEntityId: 'le-1',
      sa: { sellerName: 'Zelmor' },
    });
  });

  it.each([
    { name: 'missing', composite: null },
    { name: 'empty', composite: {} },
  ])('falls back to the country document for good when the composite is $name', async ({ composite }) => {
    // For `null` nothing is written, so the composite does not exist; `{}` creates a document
    // without fields. Both must end the composite part of the stream.
    if (composite) await write('le-1_SA', composite);
    await write('SA', { ...sa, sellerName: 'Tenant-wide' });
    const values = follow(cache.watchConfig('le-1', 'SA', tenant));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    expect(values[0]).toMatchObject({ sa: { sellerName: 'Tenant-wide' }, businessEntityId: null });
    const compositePath = `accounts/${tenant}/complianceConfig/le-1_SA`;
    expect(offlineDb.console.lines).toContain(
      `ComplianceConfigCache: Composite doc not found at ${compositePath}, falling back to accounts/${tenant}/complianceConfig/SA`,
    );

    // By now the composite stream has completed, so this write must have no effect. The country
    // write after it gives the test something to wait for before it checks that the composite's
    // new name never came through.
    await write('le-1_SA', { ...sa, sellerName: 'Too late' });
    await write('SA', { ...sa, sellerName: 'Tenant-wide 2' });
    await vi.waitFor(() => expect(values.at(-1)?.sa?.sellerName).toBe('Tenant-wide 2'));
    expect(values.map((v) => v?.sa?.sellerName)).not.toContain('Too late');
  });

  it('switches to the country document when the composite is deleted after being read', async () => {
    await write('le-1_SA', sa);
    const values = follow(cache.watchConfig('le-1', 'SA', tenant));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    await remove('le-1_SA');
    await vi.waitFor(() => expect(values).toHaveLength(2));
    // The deletion itself emits nothing. The null comes from the country document, which this
    // tenant does not have.
    expect(values[1]).toBeNull();
  });

  it('gives none for a missing country document and for one that does not decode, with its line', async () => {
    const values = follow(cache.watchConfig(null, 'EG', tenant));
    await vi.waitFor(() => expect(values).toEqual([null]));
    await write('EG', { enabled: 'sometimes' });
    // The two nulls look alike but differ in cause: the first is the missing document, the second
    // the failed decoding, which the log line below confirms.
    await vi.waitFor(() => expect(values).toEqual([null, null]));
    expect(
      offlineDb.console.lines.some((l) => l.startsWith('ComplianceConfigCache: Error parsing config: ')),
    ).toBe(true);
  });
});

describe('ComplianceConfigCache.watchActiveConfig', () => {
  it.each([
    { name: 'Saudi wins over Egypt', saDoc: sa, egDoc: { rin: '9' }, country: 'SA' },
    { name: 'Egypt when Saudi is off', saDoc: { ...sa, enabled: false }, egDoc: { rin: '9' }, country: 'EG' },
    { name: 'none when neither is on', saDoc: { vatNumber: '' }, egDoc: null, country: null },
  ])('$name', async ({ saDoc, egDoc, country }) => {
    await write('SA', saDoc);
    if (egDoc) await write('EG', egDoc);
    // A missing document also counts as a report, so two values arrive even in the case where
    // Egypt has no document.
    const values = follow(cache.watchActiveConfig(null, tenant));
    // The decision is made after each report; the last one has heard both countries.
    await vi.waitFor(() => expect(values).toHaveLength(2));
    expect(values.at(-1)?.countryCode ?? null).toBe(country);
  });
});

describe('ComplianceDeviceCache.watchDeviceState', () => {
  it('fills the device id, gives none when missing and for an unreadable document', async () => {
    const deviceCache = new ComplianceDeviceCache(FirestoreService.instance);
    const path = `accounts/${tenant}/complianceDeviceConfig/pos-1`;
    const values = follow(deviceCache.watchDeviceState('pos-1', tenant));
    await vi.waitFor(() => expect(values).toEqual([null]));
    await FirestoreService.instance.setDoc(path, { icv: 12, apiKey: 'k-1' });
    await vi.waitFor(() => expect(values).toHaveLength(2));
    expect(values[1]).toMatchObject({ deviceId: 'pos-1', icv: 12 });
    // The wrong type of `status` makes decoding fail while the key is still in the document, which
    // sets up the check that the logged line names the path but not the key.
    await FirestoreService.instance.setDoc(path, { status: 5, apiKey: 'k-1' });
    await vi.waitFor(() => expect(values).toHaveLength(3));
    expect(values[2]).toBeNull();
    const line = offlineDb.console.lines.find((l) =>
      l.startsWith('ComplianceDeviceCache: Error parsing device state at '),
    );
    expect(line).toContain(path);
    expect(offlineDb.console.text()).not.toContain('k-1');
  });
});
