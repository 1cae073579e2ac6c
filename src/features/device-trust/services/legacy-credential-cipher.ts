/**
 * Reading the credentials older versions kept in the plain preferences store: AES in counter mode over
 * the whole 16-byte block, PKCS7-padded, through the platform's WebCrypto.
 */

/** The built-in key and IV of older versions, as texts whose UTF-8 bytes are the key and the IV. */
export interface LegacyCredentialSecrets {
  key?: string;
  iv?: string;
}

const BLOCK = 16;

/** Strict Base64 (standard alphabet, padding optional); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) {
    throw new Error('not Base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The plaintext bytes; throws when the key or IV is unusable or the padding is not PKCS7. */
export async function decryptAesCtrPkcs7(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  if (iv.length !== BLOCK) throw new Error(`IV of ${iv.length} bytes`);
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CTR' }, false, [
    'decrypt',
  ]);
  const plain = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-CTR', counter: iv as BufferSource, length: 128 },
      cryptoKey,
      ciphertext as BufferSource,
    ),
  );
  return withoutPkcs7Padding(plain);
}

function withoutPkcs7Padding(bytes: Uint8Array): Uint8Array {
  const n = bytes.length > 0 ? bytes[bytes.length - 1]! : 0;
  if (bytes.length % BLOCK !== 0 || n < 1 || n > BLOCK || n > bytes.length) throw new Error('bad padding');
  for (let i = bytes.length - n; i < bytes.length; i++) {
    if (bytes[i] !== n) throw new Error('bad padding');
  }
  return bytes.subarray(0, bytes.length - n);
}

const utf8 = new TextEncoder();
// Malformed sequences become U+FFFD rather than failing.
const utf8Lenient = new TextDecoder('utf-8');

/**
 * A legacy enciphered value in plain text, or null. The per-device form ("<IV>:<ciphertext>", both
 * Base64) is tried with the per-device key when there is one; anything else, or a failure of that, is
 * read as the built-in form (Base64 ciphertext under the built-in key and IV).
 */
export async function decryptLegacyValue(
  value: string,
  perDeviceKey: Uint8Array | null,
  builtIn: LegacyCredentialSecrets,
): Promise<string | null> {
  if (value.includes(':') && perDeviceKey) {
    try {
      const [iv = '', body = ''] = value.split(':');
      return utf8Lenient.decode(
        await decryptAesCtrPkcs7(perDeviceKey, base64ToBytes(iv), base64ToBytes(body)),
      );
    } catch {
      // read as the built-in form below
    }
  }
  try {
    if (!builtIn.key || !builtIn.iv) return null;
    const plain = await decryptAesCtrPkcs7(
      utf8.encode(builtIn.key),
      utf8.encode(builtIn.iv),
      base64ToBytes(value),
    );
    return utf8Lenient.decode(plain);
  } catch {
    return null;
  }
}
