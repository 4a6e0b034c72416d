// This device's own pairs as the encryption dialogs change them: given to another device, taken
// from one, or replaced by a new pair.
import { changePairs, type RingEntry } from '@/e2e';
import { exportPairs, installPairs, makeNewPair } from '@/e2e/devicePairs';

export const exportKeyRing = (): Promise<RingEntry[] | null> => changePairs(exportPairs);

export const installKeyRing = (entries: readonly RingEntry[]) => changePairs((c) => installPairs(c, entries));

export const createNewKey = (): Promise<void> => changePairs(makeNewPair);
