/*
 * Exercises the two ways to decode a promise: the lenient reader, which turns a fault into null
 * and one console line, and the record's own codec, which fills defaults and must write back what
 * it read. The captured console lines tell a dropped promise from one that was never there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { promise } from './order-output.fixture';
import { PromiseOutput, promiseOutputFromJsonLenient } from './promise-output';

const window = { earliest: '2024-03-01T10:20:00Z', latest: '2024-03-01T10:25:00Z' };
/**
 * Only the required keys, so whatever else appears after decoding is a default. Each failing case
 * breaks one part of it.
 */
const bare = {
  kind: 'pickup',
  deliveryMode: 'none',
  original: { readyAt: window, quotedAt: '2024-03-01T10:00:00Z' },
  current: { readyAt: window, revisedAt: '2024-03-01T10:00:00Z' },
  targets: {
    releaseAt: '2024-03-01T10:02:00Z',
    cookStartBy: '2024-03-01T10:08:00Z',
    readyBy: '2024-03-01T10:25:00Z',
  },
};

let printed: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  printed = captureDebugPrint();
});
afterEach(() => printed.restore());

describe('promiseOutputFromJsonLenient', () => {
  // A fault at any of these depths drops the whole promise; nothing is kept in part.
  it.each([
    ['text', 'soon'],
    ['a number', 12],
    ['a list', [bare]],
    ['a promise without targets', { ...bare, targets: undefined }],
    [
      'a ready window with an unparsable end',
      { ...bare, current: { ...bare.current, readyAt: { ...window, latest: 'later' } } },
    ],
    ['a history element that is not a map', { ...bare, history: ['v1'] }],
    ['a text version', { ...bare, current: { ...bare.current, version: '2' } }],
  ])('drops %s with one console line', (_, value) => {
    expect(promiseOutputFromJsonLenient(value)).toBeNull();
    expect(printed.lines).toHaveLength(1);
    // The brackets must hold some reason, whatever its wording.
    expect(printed.lines[0]).toMatch(/^OrderOutput: dropping a malformed promise \(.+\)$/);
  });

  it.each([[undefined], [null]])('reads %s as no promise, silently', (value) => {
    expect(promiseOutputFromJsonLenient(value)).toBeNull();
    expect(printed.lines).toEqual([]);
  });

  it('names the failing key in its line', () => {
    promiseOutputFromJsonLenient({ ...bare, targets: { ...bare.targets, readyBy: 5 } });
    // The reason gives the dotted path from the promise down to the bad value.
    expect(printed.lines[0]).toContain('targets.readyBy');
  });

  it('keeps a promise whose kind matches no member', () => {
    const read = promiseOutputFromJsonLenient({ ...bare, kind: 'Delivery' });
    expect(read?.kind).toBe('$unknown');
    // The stored text is not remembered, so "Delivery" is written back as "$unknown".
    expect(PromiseOutput.toJson(read!)['kind']).toBe('$unknown');
    expect(printed.lines).toEqual([]);
  });
});

describe('PromiseOutput', () => {
  it('fills the defaults and writes them back, every key present', () => {
    const map = PromiseOutput.toJson(PromiseOutput.fromJson(bare));
    expect(map['observationLevel']).toBe('L0');
    // Times gain milliseconds when written, so this map differs in text from the input.
    expect(map['current']).toEqual({
      readyAt: { earliest: '2024-03-01T10:20:00.000Z', latest: '2024-03-01T10:25:00.000Z' },
      arriveAt: null,
      version: 1,
      revisedAt: '2024-03-01T10:00:00.000Z',
      reason: 'quote',
      components: null,
      source: 'engine',
      confidence: 'config',
      inputsFreshness: null,
      overrideReason: null,
      overrideMinutes: null,
    });
    expect(map['history']).toBeNull();
    expect(map['customerNotifiedLateAt']).toBeNull();
  });

  it('reads empty components as eight zeros', () => {
    const read = PromiseOutput.fromJson({ ...bare, current: { ...bare.current, components: {} } });
    const current = PromiseOutput.toJson(read)['current'] as Record<string, Record<string, number>>;
    expect(Object.keys(current['components']!)).toHaveLength(8);
    // An empty map is filled with zeros, while missing components stay null as in the test above.
    expect(Object.values(current['components']!)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('writes a full promise back key for key, null freshness entries and microseconds included', () => {
    const map = PromiseOutput.toJson(PromiseOutput.fromJson(promise));
    // A JavaScript Date holds only milliseconds, so passing these times through one would lose
    // digits and fail this comparison.
    expect(JSON.stringify(map)).toBe(JSON.stringify(promise));
  });
});
