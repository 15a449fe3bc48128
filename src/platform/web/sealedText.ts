/** A text encrypted with AES-GCM: the random nonce it was sealed with, and the ciphertext. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A new AES-GCM key that scripts can use but never read out. */
export function newSealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Seals a value under its key name as well: a sealed entry moved to another name does not
 * open there.
 */
export async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  text: string,
): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const params = { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
  return { iv, data: await subtle.encrypt(params, key, encoder.encode(text)) };
}

/** The text a sealed value holds; rejects when the key, the name or the bytes do not match. */
export async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  sealed: Sealed,
): Promise<string> {
  const params = { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) };
  return decoder.decode(await subtle.decrypt(params, key, sealed.data));
}

export function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}
