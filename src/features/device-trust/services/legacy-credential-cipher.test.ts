/*
 * Exercises decryptLegacyValue with fixed ciphertexts, so the result is compared with another AES
 * implementation and not with the module's own output. The successful cases cover both stored
 * forms, and the failing ones show that unusable input gives null instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, decryptLegacyValue } from './legacy-credential-cipher';

// Enciphered once with an independent AES-CTR implementation (Node's), PKCS7-padded.
const BUILT_IN = { key: 'legacy-fixture-key-0123456789abc', iv: 'fixture-iv-01234' };
const PER_DEVICE_KEY = base64ToBytes('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');

describe('decryptLegacyValue', () => {
  it.each([
    {
      form: 'built-in',
      value: 'VL+JwFRfY8w5X5UtQ9cyz9/oip9bsHw/hdMVWqMSh7E=',
      plain: 'kds-7@tenant.example',
    },
    {
      form: 'built-in, non-ASCII',
      value: 'bOiZn1BrOtmUmogqGt04yqKI9upHrGAjmc8JRr8Om60=',
      plain: 'S3cr3t-pässword',
    },
    {
      form: 'per-device',
      value: '8OHSw7Sllod4aVpLPC0eDw==:ZftLNEy6NcCCpDmXb9UiaO1nWF6burcMpsX54bQ3aw8=',
      plain: 'kds-9@tenant.example',
    },
    {
      form: 'per-device, counter carried across the whole block',
      value: 'AAAAAAAAAP///////////w==:K9NuqIzDxtXhIG88fSq+InBdJlu2vOrZTuBe940zzlpDpvAbaXt4n6fu6Uc8m8OL',
      plain: 'a value longer than one block of sixteen bytes',
    },
  ])('reads the $form form', async ({ value, plain }) => {
    // Both secrets are passed in each case, so the text alone picks the path: a colon leads to the
    // per-device key, no colon to the built-in pair.
    expect(await decryptLegacyValue(value, PER_DEVICE_KEY, BUILT_IN)).toBe(plain);
  });

  it.each([
    {
      name: 'a per-device value without a per-device key',
      value: '8OHSw7Sllod4aVpLPC0eDw==:bO1ZdxaSbJLbwlDkRrddDg==',
      key: null,
      builtIn: BUILT_IN,
    },
    {
      name: 'a built-in value without the build settings',
      value: 'XambgwB3Op1lOfxearVNqQ==',
      key: null,
      builtIn: {},
    },
    {
      name: 'a built-in value under another key',
      value: 'XambgwB3Op1lOfxearVNqQ==',
      key: null,
      builtIn: { key: 'x'.repeat(32), iv: BUILT_IN.iv },
    },
    { name: 'text that is not Base64', value: 'not base64!', key: PER_DEVICE_KEY, builtIn: BUILT_IN },
  ])('gives none for $name', async ({ value, key, builtIn }) => {
    // The cases stop at different points: without a per-device key the colon fails the Base64
    // check, empty settings return early, the key of 32 "x" has a valid AES length so only the
    // padding check rejects its output, and the last text fails the Base64 pattern.
    expect(await decryptLegacyValue(value, key, builtIn)).toBeNull();
  });

  it('reads a value without a colon as the built-in form, also when a per-device key exists', async () => {
    // The wrong per-device key is caught by the padding check; the built-in reading of the whole text
    // then fails too, as "<iv>:<ciphertext>" is not Base64.
    const wrongKey = base64ToBytes('H'.repeat(43) + '=');
    expect(
      await decryptLegacyValue(
        '8OHSw7Sllod4aVpLPC0eDw==:ZftLNEy6NcCCpDmXb9UiaO1nWF6burcMpsX54bQ3aw8=',
        wrongKey,
        BUILT_IN,
      ),
    ).toBeNull();
    // Without a colon the per-device key is not tried at all, so a wrong one cannot spoil a
    // built-in value.
    expect(await decryptLegacyValue('XambgwB3Op1lOfxearVNqQ==', wrongKey, BUILT_IN)).toBe('branch-42');
  });
});
