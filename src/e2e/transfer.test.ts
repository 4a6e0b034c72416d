/*
 * Plays both devices of a key transfer in one process, with a third one-time pair standing in for
 * an outsider. The cases follow the steps of the exchange: comparing codes, checking a revealed
 * key against its commitment, then sealing and opening. Each compares the matching pair with
 * substituted keys, and the last also varies the request id and the ciphertext.
 */
import { describe, expect, test } from 'vitest';
import {
  commitmentOf,
  matchesCommitment,
  oneTimeKey,
  openFromDevice,
  sealForDevice,
  transferCode,
} from './transfer';

describe('moving keys between two devices', () => {
  test('both devices get the same six-digit code, and another key gives another code', async () => {
    const [fresh, old, intruder] = await Promise.all([oneTimeKey(), oneTimeKey(), oneTimeKey()]);
    const onNew = await transferCode(fresh.publicKey, old.publicKey);
    // Leading zeros count: a value of 42 is shown as 000042.
    expect(onNew).toMatch(/^\d{6}$/);
    expect(await transferCode(fresh.publicKey, old.publicKey)).toBe(onNew);
    // The order is fixed: the new device's key first.
    expect(await transferCode(old.publicKey, fresh.publicKey)).not.toBe(onNew);
    expect(await transferCode(fresh.publicKey, intruder.publicKey)).not.toBe(onNew);
    expect(await transferCode(intruder.publicKey, old.publicKey)).not.toBe(onNew);
  });

  test('a revealed key is taken only when it is the one committed to', async () => {
    const [fresh, other] = await Promise.all([oneTimeKey(), oneTimeKey()]);
    const commitment = await commitmentOf(fresh.publicKey);
    expect(await matchesCommitment(fresh.publicKey, commitment)).toBe(true);
    expect(await matchesCommitment(other.publicKey, commitment)).toBe(false);
    // Text that cannot be decoded gives false, not a rejected promise, because matchesCommitment
    // catches the error.
    expect(await matchesCommitment('not base64!', commitment)).toBe(false);
  });

  test('sealed keys open only on the device they were sealed for, for that request', async () => {
    const [fresh, old, intruder] = await Promise.all([oneTimeKey(), oneTimeKey(), oneTimeKey()]);
    const sealed = await sealForDevice('{"v":1,"keys":[]}', old, fresh.publicKey, 'request-1');
    // The opener passes its own pair and the sealer's public key, the mirror of the sealing call;
    // ECDH gives both sides the same secret.
    expect(await openFromDevice(sealed, fresh, old.publicKey, 'request-1')).toBe('{"v":1,"keys":[]}');
    expect(await openFromDevice(sealed, intruder, old.publicKey, 'request-1')).toBeNull();
    expect(await openFromDevice(sealed, fresh, intruder.publicKey, 'request-1')).toBeNull();
    // The request id is both the HKDF salt and the additional data, so another id derives another
    // key and fails authentication.
    expect(await openFromDevice(sealed, fresh, old.publicKey, 'request-2')).toBeNull();
    const altered = { ...sealed, ct: (sealed.ct[0] === 'A' ? 'B' : 'A') + sealed.ct.slice(1) };
    expect(await openFromDevice(altered, fresh, old.publicKey, 'request-1')).toBeNull();
  });
});
