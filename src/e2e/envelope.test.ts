/*
 * Checks the envelope functions against real Web Crypto, with random AES keys made for each test.
 * Texts are sealed and then opened intact, altered or with another key, so both the exact wire
 * form and the failure results are pinned down. Refused input to decryptWithKey is expected to
 * resolve to ENCRYPTION_FAILED_TEXT rather than reject, which lets callers show the result without
 * a catch.
 */
import { describe, expect, test } from 'vitest';
import { ENCRYPTION_FAILED_TEXT } from '@contract/keys';
import {
  base64ToBytes,
  bytesToBase64,
  decryptWithKey,
  encryptWithKey,
  isEncryptedEnvelope,
} from './envelope';

const aesKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

describe('envelope', () => {
  // The empty text still yields a non-empty ct, because the 16-byte tag is always there. The long
  // text is 200,000 bytes in UTF-8 plus the tag, so bytesToBase64 has to join seven chunks of
  // 0x8000 bytes.
  test.each([
    ['a short text', 'Привет!'],
    ['an empty text', ''],
    ['emoji and other planes', '👋🏽 日本 ∑ \u0000 end'],
    ['a long text', 'ж'.repeat(100_000)],
  ])('round trip of %s', async (_name, text) => {
    const key = await aesKey();
    const envelope = await encryptWithKey(text, key);
    expect(isEncryptedEnvelope(envelope)).toBe(true);
    expect(await decryptWithKey(envelope, key)).toBe(text);
  });

  test('is compact JSON v, iv, ct with a 12-byte IV and a 16-byte tag, fresh IV every time', async () => {
    const key = await aesKey();
    const a = await encryptWithKey('abc', key);
    const b = await encryptWithKey('abc', key);
    expect(a).toMatch(/^\{"v":1,"iv":"[A-Za-z0-9+/=]+","ct":"[A-Za-z0-9+/=]+"\}$/);
    const { iv, ct } = JSON.parse(a);
    expect(base64ToBytes(iv)).toHaveLength(12);
    // GCM adds no padding: three ASCII bytes stay three, followed by the tag.
    expect(base64ToBytes(ct)).toHaveLength(3 + 16);
    expect(JSON.parse(b).iv).not.toBe(iv);
  });

  test('an alteration of any byte of ct, or another key, fails', async () => {
    const key = await aesKey();
    const envelope = JSON.parse(await encryptWithKey('секрет', key));
    const ct = base64ToBytes(envelope.ct);
    // Six Cyrillic letters make 12 bytes, so the loop covers 28 positions, the tag included.
    for (let i = 0; i < ct.length; i++) {
      const altered = ct.slice();
      altered[i] ^= 0x01;
      const text = JSON.stringify({ ...envelope, ct: bytesToBase64(altered) });
      expect(await decryptWithKey(text, key)).toBe(ENCRYPTION_FAILED_TEXT);
    }
    expect(await decryptWithKey(JSON.stringify(envelope), await aesKey())).toBe(ENCRYPTION_FAILED_TEXT);
  });

  // Each change leaves iv and ct non-empty strings, so parseEnvelope accepts all four; the refusal
  // has to come from the later steps of decryptWithKey.
  test.each([
    ['ct not Base64', { ct: 'not base64!' }],
    ['ct without padding', { ct: 'AAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an IV of another length', { iv: bytesToBase64(new Uint8Array(16)) }],
    ['ct shorter than a tag', { ct: bytesToBase64(new Uint8Array(8)) }],
  ])('a malformed envelope (%s) fails', async (_name, change) => {
    const key = await aesKey();
    const envelope = { ...JSON.parse(await encryptWithKey('x', key)), ...change };
    expect(await decryptWithKey(JSON.stringify(envelope), key)).toBe(ENCRYPTION_FAILED_TEXT);
  });

  test('bytes that are not UTF-8 fail instead of showing replacement characters', async () => {
    const key = await aesKey();
    const iv = new Uint8Array(12);
    // Sealed directly, since encryptWithKey takes a string and its TextEncoder can only produce
    // valid UTF-8. The tag matches here, so only the fatal TextDecoder can refuse these bytes.
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new Uint8Array([0xff, 0xfe]));
    const text = JSON.stringify({ v: 1, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(sealed)) });
    expect(await decryptWithKey(text, key)).toBe(ENCRYPTION_FAILED_TEXT);
  });

  // Only the structure counts here: "AAAA" decodes to three bytes, too few for an IV or a tag, yet
  // the first two rows are true.
  test.each([
    ['{"v":1,"iv":"AAAA","ct":"AAAA"}', true],
    ['{"ct":"AAAA","iv":"AAAA","v":1}', true],
    ['{"v":2,"iv":"AAAA","ct":"AAAA"}', false],
    ['{"v":"1","iv":"AAAA","ct":"AAAA"}', false],
    ['{"v":1,"iv":"AAAA"}', false],
    ['{"v":1,"ct":"AAAA"}', false],
    ['{"v":1,"iv":"","ct":"AAAA"}', false],
    ['{"v":1,"iv":5,"ct":"AAAA"}', false],
    ['{"v":1,"iv":"AAAA","ct":"AAAA"', false],
    ['[1]', false],
    ['null', false],
    ['1', false],
    ['Привет', false],
    ['', false],
  ])('isEncryptedEnvelope(%s) is %s', (text, expected) => {
    expect(isEncryptedEnvelope(text)).toBe(expected);
  });
});
