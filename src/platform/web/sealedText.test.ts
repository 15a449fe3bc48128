/*
 * Checks that a sealed text opens only with the same key, the same name and unchanged bytes. Real
 * Web Crypto does the work, so the refusals come from the cipher itself.
 */
import { describe, expect, it } from 'vitest';
import { newSealingKey, seal, unseal } from './sealedText.ts';

const subtle = globalThis.crypto.subtle;

describe('sealed texts', () => {
  it('opens what it sealed, and its bytes show nothing of the text', async () => {
    const key = await newSealingKey(subtle);
    const token = 'Q2hhbmdlIHRoaXMgdG9rZW4gbm93IHBsZWFzZSwgdGhhbmtz';
    const sealed = await seal(subtle, key, 'token', token);
    expect(await unseal(subtle, key, 'token', sealed)).toBe(token);
    // Latin-1 turns each byte into one character, so any plain run of the token would show up in
    // the search.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain(token.slice(0, 8));
    const again = await seal(subtle, key, 'token', token);
    // Sealing the same text twice must use a different iv each time.
    expect(Buffer.from(again.iv).equals(Buffer.from(sealed.iv))).toBe(false);
  });

  it('refuses to open under another name, another key or altered bytes', async () => {
    const key = await newSealingKey(subtle);
    const sealed = await seal(subtle, key, 'token', 'abc');
    await expect(unseal(subtle, key, 'doctor_name', sealed)).rejects.toThrow();
    await expect(unseal(subtle, await newSealingKey(subtle), 'token', sealed)).rejects.toThrow();
    // Works on a copy, then flips the lowest bit of the first byte, the smallest change possible.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = altered[0]! ^ 1;
    await expect(
      unseal(subtle, key, 'token', { ...sealed, data: altered.buffer }),
    ).rejects.toThrow();
  });

  it('makes keys no script can read out', async () => {
    const key = await newSealingKey(subtle);
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
