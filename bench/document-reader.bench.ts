/*
 * Times how long one stored order takes to become an OrderOutput, with a bare JSON.parse of the
 * same text as the yardstick. The order is prepared once at load, as plain JSON values and again
 * with its times as Timestamps, so no preparation falls inside a measure. A second group repeats
 * the work over 200 copies.
 */
import { Timestamp } from 'firebase/firestore';
import { bench, describe } from 'vitest';
import { deserializeFirestoreData, sanitizeFirestoreMap } from '../src/core/data/serializers';
import { OrderOutput } from '../src/models/api/order/models/order-output';
import { realisticOrder } from '../src/models/api/order/models/order-output.fixture';

// The realistic order as its JSON text, and the same document as the database client hands it over,
// with its times as timestamps.
const text = JSON.stringify(realisticOrder);
const document = JSON.parse(text) as Record<string, unknown>;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Rebuilds the value from the leaves up. A full UTC time with milliseconds, one ending in
 * 09:30:00.000Z, becomes a Timestamp; one ending in 09:30:00Z stays text.
 */
function withTimestamps(value: unknown): unknown {
  if (typeof value === 'string' && ISO_TIME.test(value)) return Timestamp.fromDate(new Date(value));
  if (Array.isArray(value)) return value.map(withTimestamps);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withTimestamps(v)]));
  }
  return value;
}
const storedWithTimestamps = withTimestamps(document) as Record<string, unknown>;
/**
 * Each entry is parsed anew, so no two share an object.
 */
const batch = Array.from({ length: 200 }, () => JSON.parse(text) as Record<string, unknown>);

describe(`one realistic order (${(text.length / 1024).toFixed(1)} KB)`, () => {
  bench('JSON.parse of its text', () => {
    JSON.parse(text);
  });
  bench('sanitize + decode (deserializeFirestoreData)', () => {
    deserializeFirestoreData(OrderOutput, document);
  });
  bench('sanitize + decode, times as database timestamps', () => {
    deserializeFirestoreData(OrderOutput, storedWithTimestamps);
  });
  bench('sanitizeFirestoreMap alone (a full copy)', () => {
    sanitizeFirestoreMap(document);
  });
});

describe('a batch of 200 realistic orders', () => {
  bench('JSON.parse of each text', () => {
    for (let i = 0; i < 200; i++) JSON.parse(text);
  });
  bench('sanitize + decode of each', () => {
    for (const doc of batch) deserializeFirestoreData(OrderOutput, doc);
  });
});
