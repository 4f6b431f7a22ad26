/*
 * Checks the Base64 helpers against Node's Buffer in the standard and URL alphabets, for empty
 * input, all 256 byte values and a long array, then checks that malformed text throws.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes, base64UrlFromBytes, bytesFromBase64, bytesFromBase64Url } from '../../src/utils/base64';

/**
 * 256 bytes are 85 groups of three and one byte over, so the standard form ends in padding.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
// Longer than one slice of the encoder, and not a whole number of them.
const picture = Uint8Array.from({ length: 0x8000 * 3 + 7 }, (_, i) => (i * 7919) % 256);

describe('Base64', () => {
  it.each([
    ['no bytes', new Uint8Array()],
    ['every byte value', everyByte],
    ['a picture of several slices', picture],
  ])('writes %s as Node does, in both alphabets, and reads it back', (_name, bytes) => {
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64UrlFromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect(bytesFromBase64(base64FromBytes(bytes))).toEqual(bytes);
    expect(bytesFromBase64Url(base64UrlFromBytes(bytes))).toEqual(bytes);
  });

  it('refuses text that is not Base64', () => {
    expect(() => bytesFromBase64('not base64!')).toThrow();
  });
});
