/*
 * Pins down the trace line at the foot of a kitchen ticket: how its codes are hashed, how its
 * check character is summed, which rendering suits a paper width, and when two traces are equal.
 * The rendering and equality cases start from one sample trace whose fields can be overridden. The
 * time zone is set at module level, before the cases build dates, because local and UTC times must
 * differ. Code hashing is asynchronous and awaited, while rendering and comparing run at once on a
 * frozen value.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { runInTimeZone } from '@/testing/time-zone';
import { KotTrace, type KotTraceInit } from './kot-trace';
import { KotTrigger } from './kot-trigger';

// A zone with an offset, so local and UTC times differ; set before any date is made.
runInTimeZone('Asia/Riyadh', [[Date.UTC(2026, 0, 15), -180]]);

/** The trace of a kitchen display whose device id is "abc", first of four attempts of job "abc". */
const example = (over: Partial<KotTraceInit> = {}) =>
  new KotTrace({
    role: 'K',
    deviceCode: 'Q9W',
    jobCode: 'Q9W1DF',
    trigger: KotTrigger.send,
    attempt: 1,
    maxAttempts: 4,
    time: '14:03:22',
    ...over,
  });

describe('KotTrigger', () => {
  it('lists the triggers with their letters and descriptions in order', () => {
    expect(KotTrigger.values.map((t) => `${t}:${KotTrigger.letterOf(t)}`)).toEqual([
      'send:S',
      'reprint:R',
      'forceResend:F',
      'courseFire:C',
      'kdsBump:B',
      'onlineAccept:O',
      'guestAccept:G',
    ]);
    expect(KotTrigger.descriptionOf(KotTrigger.kdsBump)).toBe('KDS bump / recall');
    expect(KotTrigger.textOf(KotTrigger.courseFire)).toBe('KotTrigger.courseFire');
    // Object.keys sees only enumerable own keys, so an enumerable helper added to KotTrigger would
    // raise this count.
    expect(Object.keys(KotTrigger)).toHaveLength(7);
  });

  // Case does not matter; an unknown, empty, longer or missing letter falls back to send instead
  // of throwing.
  it.each([
    { letter: 'R', trigger: 'reprint' },
    { letter: 'r', trigger: 'reprint' },
    { letter: 'b', trigger: 'kdsBump' },
    { letter: 'G', trigger: 'guestAccept' },
    { letter: 'X', trigger: 'send' },
    { letter: '', trigger: 'send' },
    { letter: 'RB', trigger: 'send' },
    { letter: null, trigger: 'send' },
    { letter: undefined, trigger: 'send' },
  ])('reads the letter $letter as $trigger', ({ letter, trigger }) => {
    expect(KotTrigger.fromLetter(letter)).toBe(trigger);
  });
});

describe('KotTrace', () => {
  describe('codes', () => {
    // The SHA-256 digest of "abc" starts ba 78 16 bf, in five-bit groups 23, 9, 28, 1, 13, 15,
    // which gives Q9W1DF. The device code reads the same digest from its start, so it equals the
    // first three characters of the job code.
    it.each([
      { text: 'abc', device: 'Q9W', job: 'Q9W1DF' },
      { text: '', device: 'WER', job: null },
    ])('hashes "$text" to $device', async ({ text, device, job }) => {
      expect(await KotTrace.deviceCodeFor(text)).toBe(device);
      if (job !== null) expect(await KotTrace.jobCodeFor(text)).toBe(job);
    });

    it('treats a missing device identifier as empty text', async () => {
      expect(await KotTrace.deviceCodeFor(null)).toBe('WER');
      expect(await KotTrace.deviceCodeFor(undefined)).toBe('WER');
    });

    it('hashes the UTF-8 bytes of the text', async () => {
      const arabic = await KotTrace.jobCodeFor('مطبخ');
      expect(arabic).toMatch(/^[0-9A-HJKMNP-TV-Z]{6}$/);
      // An encoding that turned each of the four Arabic letters into "?" would make these two
      // codes equal.
      expect(arabic).not.toBe(await KotTrace.jobCodeFor('?'.repeat(4)));
    });
  });

  describe('checkFor', () => {
    it.each([
      { text: 'abc', check: '1' },
      { text: '', check: '0' },
      { text: ' |:/<U', check: '0' },
      // O counts 0, I and L count 1: 1 + 1 + 0 = 2.
      { text: 'ilo', check: '2' },
      // 31 + 1 wraps to 0.
      { text: 'Z1', check: '0' },
    ])('gives $check for "$text"', ({ text, check }) => {
      expect(KotTrace.checkFor(text)).toBe(check);
    });
  });

  describe('renderings', () => {
    it('renders the example wide and compact', () => {
      const trace = example();
      expect(trace.encode()).toBe('KQ9W | JQ9W1DF | S1/4 | 14:03:22 | 4');
      expect(trace.encode()).toHaveLength(36);
      expect(String(trace)).toBe(trace.encode());
      // The wide form needs 36 characters; the compact one saves two at each of four separators
      // and fits with 28.
      expect(trace.fit(32)).toBe('KQ9W JQ9W1DF S1/4 14:03:22 4');
      expect(trace.fit(48)).toBe(trace.encode());
    });

    it('builds the example from the device and job identifiers', async () => {
      const built = example({
        deviceCode: await KotTrace.deviceCodeFor('abc'),
        jobCode: await KotTrace.jobCodeFor('abc'),
      });
      expect(built.equals(example())).toBe(true);
      expect(built.hashCode).toBe(example().hashCode);
    });

    it('falls back to the compact form without requester when nothing fits', () => {
      const trace = example({ requesterLetter: 'P', requesterCode: 'AB12' });
      // The result is 28 characters long, so a caller of fit can get a line wider than it asked
      // for.
      expect(trace.fit(10)).toBe('KQ9W JQ9W1DF S1/4 14:03:22 4');
    });

    // The check character covers the requester shown, so it changes with the level: the fields sum
    // to 228 without it (4), 250 with "<P" (T) and 274 with "<PAB12" (J), each modulo 32.
    it.each([
      { width: 48, text: 'KQ9W<PAB12 | JQ9W1DF | S1/4 | 14:03:22 | J' },
      { width: 40, text: 'KQ9W<P | JQ9W1DF | S1/4 | 14:03:22 | T' },
      { width: 37, text: 'KQ9W | JQ9W1DF | S1/4 | 14:03:22 | 4' },
      { width: 34, text: 'KQ9W<PAB12 JQ9W1DF S1/4 14:03:22 J' },
      { width: 30, text: 'KQ9W<P JQ9W1DF S1/4 14:03:22 T' },
      { width: 28, text: 'KQ9W JQ9W1DF S1/4 14:03:22 4' },
    ])('prefers the widest form with the longest requester that fits $width', ({ width, text }) => {
      const trace = example({ requesterLetter: 'P', requesterCode: 'AB12' });
      expect(trace.fit(width)).toBe(text);
      expect(text.length).toBeLessThanOrEqual(width);
    });

    it('keeps the whole requester in the stored text', () => {
      expect(example({ requesterLetter: 'P', requesterCode: 'AB12' }).encode()).toBe(
        'KQ9W<PAB12 | JQ9W1DF | S1/4 | 14:03:22 | J',
      );
    });

    it('grows with the attempt digits and then needs the compact form on narrow paper', () => {
      const trace = example({ attempt: 10, maxAttempts: 10 });
      expect(trace.encode()).toContain(' | S10/10 | ');
      expect(trace.encode()).toHaveLength(38);
      expect(trace.fit(32)).toMatch(/^KQ9W JQ9W1DF S10\/10 14:03:22 .$/);
    });

    // Separators add nothing to the sum. This holds here because the traces have no requester that
    // the narrow form could drop.
    it('gives the same check character for the wide and compact forms', () => {
      for (const trace of [example(), example({ trigger: KotTrigger.kdsBump, attempt: 3 })]) {
        expect(trace.fit(48).at(-1)).toBe(trace.fit(10).at(-1));
      }
    });
  });

  describe('timeOf', () => {
    // Local time is three hours ahead of UTC, so 06:05:07 UTC reads 09:05:07. Milliseconds are cut
    // off, not rounded: 20:59:59.999 UTC stays 23:59:59.
    it.each([
      { name: 'a local time', time: DateTime.local(2026, 1, 15, 9, 5, 7), text: '09:05:07' },
      { name: 'a UTC time, turned local', time: DateTime.utc(2026, 1, 15, 6, 5, 7), text: '09:05:07' },
      { name: 'midnight', time: DateTime.local(2026, 1, 15, 0, 0, 0), text: '00:00:00' },
      { name: 'the last second', time: DateTime.utc(2026, 1, 15, 20, 59, 59, 999), text: '23:59:59' },
    ])('gives $text for $name', ({ time, text }) => {
      expect(KotTrace.timeOf(time)).toBe(text);
    });
  });

  describe('equals', () => {
    it.each([
      { name: 'trigger', over: { trigger: KotTrigger.reprint } },
      { name: 'attempt', over: { attempt: 2 } },
      { name: 'requester code', over: { requesterCode: 'X' } },
      { name: 'time', over: { time: '14:03:23' } },
    ])('tells traces apart by $name', ({ over }) => {
      expect(example(over).equals(example())).toBe(false);
    });
  });
});
