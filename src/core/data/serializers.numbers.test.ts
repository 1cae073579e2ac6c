import { doc, getDocFromCache, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { defineRecord, type FieldTable, f, RecordDecodeError, type RecordType } from '../codec/record-kit';
import { sanitizeFirestoreMap, serializeForFirestore } from './serializers';

let fs: OfflineFirestore;
beforeAll(async () => {
  fs = await createOfflineFirestore('numbers');
});
afterAll(async () => {
  await fs.dispose();
});

const kinds = {
  'required number': defineRecord('Amount', { v: f.number() }),
  'defaulted number': defineRecord('Amount', { v: f.number({ default: 5 }) }),
  'optional number written when set': defineRecord('Amount', {
    v: f.number({ optional: true, write: 'whenSet' }),
  }),
  'defaulted integer': defineRecord('Amount', { v: f.int({ default: 0 }) }),
  'required money': defineRecord('Amount', { v: f.money() }),
};
type Kind = keyof typeof kinds;

/** What decoding gave: the value's text ("-0" kept apart from "0"), or the refusal. */
function decoded(kind: Kind, map: Record<string, unknown>): string {
  try {
    const v = kinds[kind].fromJson(map).v;
    return Object.is(v, -0) ? '-0' : String(v);
  } catch (e) {
    if (e instanceof RecordDecodeError) return 'refused';
    throw e;
  }
}

/** The map as the database hands it back after a write. */
async function throughDatabase(map: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ref = doc(fs.db, `numbers/${uniqueId('n')}`);
  void setDoc(ref, map).catch(() => {}); // never acknowledged offline; the cache has it at once
  return sanitizeFirestoreMap((await getDocFromCache(ref)).data() ?? {});
}

/** A record made holding the value, written as JSON text and through the database, then read again. */
async function recordRoundTrips(kind: Kind, value: number): Promise<{ json: string; database: string }> {
  let map: Record<string, unknown>;
  try {
    const type: RecordType<FieldTable> = kinds[kind];
    map = type.toJson(type.create({ v: value } as never));
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return { json: 'not written', database: 'not written' };
  }
  return {
    json: decoded(kind, JSON.parse(JSON.stringify(map))),
    database: decoded(kind, await throughDatabase(serializeForFirestore(map))),
  };
}

/** A finite value as the kind holds it: whole for an integer, -0 as 0. */
const held = (kind: Kind, value: number) =>
  String((kind.includes('integer') ? Math.trunc(value) : value) + 0);

describe('number kinds across JSON text and the database', () => {
  const values = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 2.5];
  const rows = (Object.keys(kinds) as Kind[]).flatMap((kind) =>
    values.map((value) => ({
      kind,
      value,
      // A stored non-finite number is refused like a value of the wrong kind, whatever the presence.
      stored: Number.isFinite(value) ? held(kind, value) : 'refused',
      // A record cannot hold one either, so no JSON text or database write of one is ever made.
      written: Number.isFinite(value) ? held(kind, value) : 'not written',
    })),
  );

  it.each(rows)(
    '$kind holding $value: stored reads $stored, a record with it reads $written',
    async ({ kind, value, stored, written }) => {
      expect(decoded(kind, await throughDatabase({ v: value }))).toBe(stored);
      expect(await recordRoundTrips(kind, value)).toEqual({ json: written, database: written });
    },
  );
});
