/*
 * Tables for two pure decisions, run against the same three key states: which note a chat shows,
 * and whether a text needs a second press before it goes in plain.
 */
import { describe, expect, test } from 'vitest';
import type { KeyState } from '@/e2e';
import { chatNotice, sendsPlainUnasked } from './encryptionRules';

const ready: KeyState = { status: 'ready', transferable: true };
const elsewhere: KeyState = { status: 'elsewhere', transferable: false };
/**
 * Not the same as 'elsewhere': until the state is known there is neither a note about a missing
 * key nor a held-back send.
 */
const unknown: KeyState = { status: 'unknown', transferable: false };

describe('the note of a chat', () => {
  test.each([
    ['a personal chat on a device without the key', true, elsewhere, false, 'keyElsewhere'],
    ['the missing key before a changed peer key', true, elsewhere, true, 'keyElsewhere'],
    ['a peer whose key changed', true, ready, true, 'peerKeyChanged'],
    ['a personal chat with both keys', true, ready, false, null],
    ['keys not prepared yet', true, unknown, false, null],
    ['a group chat', false, elsewhere, true, null],
  ] as const)('%s', (_name, personal, keys, peerKeyChanged, expected) => {
    // The order of the checks matters: with the key elsewhere and the peer's key changed, only
    // 'keyElsewhere' comes back.
    expect(chatNotice({ personal, keys, peerKeyChanged })).toBe(expected);
  });
});

// Three conditions must hold together, and each row expecting false breaks one of them.
describe('a text that would go in plain', () => {
  test.each([
    ['without the own key, to a peer who has one', true, elsewhere, true, true],
    ['without the own key, to a peer without one', true, elsewhere, false, false],
    ['with the own key', true, ready, true, false],
    ['before the keys are known', true, unknown, true, false],
    ['in a group chat', false, elsewhere, true, false],
  ] as const)('%s waits for a second press: %s', (_name, personal, keys, peerHasKey, expected) => {
    expect(sendsPlainUnasked({ personal, keys, peerHasKey })).toBe(expected);
  });
});
