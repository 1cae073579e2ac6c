/*
 * Checks the preferences store through a real file in a temporary directory made for each test.
 * Values are written through one instance and often read back through a second one on the same
 * file, which shows that they were saved and not just held in memory. The other cases cover the
 * two size limits and a file that cannot be parsed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { NodePreferences } from './node-preferences';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-prefs-'));
  file = join(dir, 'preferences.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodePreferences', () => {
  it('keeps each kind across instances and answers only the matching getter', async () => {
    const p = new NodePreferences(file);
    await p.setString('s', 'text');
    await p.setBool('b', true);
    await p.setInt('i', 3);
    await p.setDouble('d', 3);
    await p.setStringList('l', ['a', 'b']);
    const q = new NodePreferences(file);
    // Sorting the keys keeps the check independent of the order in which the store lists them.
    expect((await q.getKeys()).sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    expect([
      await q.getString('s'),
      await q.getBool('b'),
      await q.getInt('i'),
      await q.getStringList('l'),
    ]).toEqual(['text', true, 3, ['a', 'b']]);
    // A real stored as 3.0 is not an integer; an integer still reads as a number.
    expect(await q.getInt('d')).toBeNull();
    expect(await q.getDouble('i')).toBe(3);
    // Asking with the wrong getter gives null, not the boolean turned into text.
    expect(await q.getString('b')).toBeNull();
    expect(await q.get('l')).toEqual(['a', 'b']);
  });

  it('removes keys and refuses a fractional integer', async () => {
    const p = new NodePreferences(file);
    await p.setString('own_payment_ledger_v1', '[]');
    await p.remove('own_payment_ledger_v1');
    // Removing a key that was not stored must succeed quietly.
    await p.remove('absent');
    expect(await new NodePreferences(file).getString('own_payment_ledger_v1')).toBeNull();
    await expect(p.setInt('n', 1.5)).rejects.toThrow(/whole number/);
  });

  describe('limits', () => {
    // Sizes are those of the JSON text in bytes. With its two quotes, a string of 19 letters takes
    // 21; seven euro signs of 3 bytes each take 23; the list of two 8-letter strings takes 10 +
    // 10, a comma and two brackets, also 23.
    const limits = { maxValueBytes: 20, maxTotalBytes: 100 };

    it.each([
      [
        'a string past the value cap',
        (p: NodePreferences) => p.setString('k', 'x'.repeat(19)),
        /takes 21 bytes; one preference value may take at most 20$/,
      ],
      [
        'a string whose letters take more bytes than characters',
        (p: NodePreferences) => p.setString('k', '€€€€€€€'),
        /takes 23 bytes/,
      ],
      [
        'a list past the value cap',
        (p: NodePreferences) => p.setStringList('k', ['abcdefgh', 'abcdefgh']),
        /takes 23 bytes/,
      ],
    ])('refuses %s, keeping the value stored', async (_name, write, message) => {
      const p = new NodePreferences(file, limits);
      await p.setString('k', 'kept');
      await expect(write(p)).rejects.toThrow(message);
      expect(await new NodePreferences(file).get('k')).toBe('kept');
    });

    it('refuses a value that would take the store past its cap, and takes one that fits in its place', async () => {
      const p = new NodePreferences(file, limits);
      // With its quotes this value takes 20 bytes, exactly the cap for one value, so the refusal
      // further down comes from the total alone. Three such values make 60 bytes but the message
      // says 139, so keys and structure count too.
      await p.setString('a', 'x'.repeat(18));
      await p.setString('b', 'x'.repeat(18));
      await expect(p.setString('c', 'x'.repeat(18))).rejects.toThrow(
        /^NodePreferences: with "c" the preferences would take 139 bytes; all of them together may take at most 100$/,
      );
      // Replacing a value counts what it replaces.
      await p.setString('b', 'y'.repeat(18));
      // The refused key is absent from the file, and the two accepted ones are still there.
      expect((await new NodePreferences(file).getKeys()).sort()).toEqual(['a', 'b']);
    });
  });

  it('starts empty from an unreadable file', async () => {
    writeFileSync(file, '{not json');
    const log = captureDebugPrint();
    try {
      expect(await new NodePreferences(file).getKeys()).toEqual([]);
      expect(log.text()).toContain('NodePreferences: unreadable preferences file');
    } finally {
      // Restoring in `finally` keeps a failed check from leaving the log captured for later tests.
      log.restore();
    }
  });
});
