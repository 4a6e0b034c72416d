// The recovery key: made on a device that holds the user's key (shown once), restored on a device
// without it, replaced or deleted. The sealed pairs are the only thing the server gets.
import { computed, ref, shallowRef } from 'vue';
import type { RecoveryStatus } from '@contract/keys';
import { errorText, type ApiError } from '@/api/client';
import { keysApi } from '@/api/keysApi';
import { ownPublicKey } from '@/e2e';
import { exportKeyRing, installKeyRing } from './ownPairs';
import { parseRing, serializeRing } from '@/e2e/keyRing';
import { newRecoveryKey, openWithRecoveryKey, recoveryKeyBytes, sealWithRecoveryKey } from '@/e2e/recovery';
import { publicKeyId } from '@/e2e/keyStore';
import { WRONG_RECOVERY_KEY } from './encryptionRules';

export type RestoreOutcome = 'current' | 'earlier';

/** The server's words for a failed request; for any other failure (no key here, a crypto fault) ours. */
function failureText(err: unknown, fallback: string): string {
  const e = err as ApiError | null;
  return e?.response || e?.request ? errorText(err, fallback) : fallback;
}

/** Making, replacing and deleting the recovery key, from the settings. */
export function useRecoveryKeySettings() {
  const status = shallowRef<RecoveryStatus | null>(null);
  const ownKey = ref<string | null>(null);
  /** The key just made: shown once, gone when the dialog closes. */
  const shown = ref<string | null>(null);
  const busy = ref(false);
  const error = ref('');

  /** The stored one was made for a key that is no longer the current one. */
  const outdated = computed(
    () =>
      !!status.value?.exists &&
      !!status.value.publicKey &&
      !!ownKey.value &&
      publicKeyId(status.value.publicKey) !== publicKeyId(ownKey.value),
  );

  async function load(): Promise<void> {
    error.value = '';
    try {
      const [answer, own] = await Promise.all([keysApi.getRecoveryStatus(), ownPublicKey()]);
      status.value = answer;
      ownKey.value = own;
    } catch (err) {
      error.value = failureText(err, 'Не удалось узнать, есть ли ключ восстановления');
    }
  }

  async function create(): Promise<void> {
    busy.value = true;
    error.value = '';
    try {
      const [entries, publicKey] = await Promise.all([exportKeyRing(), ownPublicKey()]);
      if (!entries || !publicKey) {
        error.value = 'На этом устройстве нет ключа шифрования, который можно сохранить';
        return;
      }
      const key = newRecoveryKey();
      status.value = await keysApi.saveRecoveryBlob(
        await sealWithRecoveryKey(serializeRing(entries), key, publicKey),
      );
      ownKey.value = publicKey;
      shown.value = key;
    } catch (err) {
      error.value = failureText(err, 'Не удалось создать ключ восстановления');
    } finally {
      busy.value = false;
    }
  }

  async function remove(): Promise<void> {
    busy.value = true;
    error.value = '';
    try {
      await keysApi.deleteRecoveryBlob();
      status.value = { exists: false };
    } catch (err) {
      error.value = failureText(err, 'Не удалось удалить ключ восстановления');
    } finally {
      busy.value = false;
    }
  }

  return { status, outdated, shown, busy, error, load, create, remove, forget: () => (shown.value = null) };
}

/** Restoring the user's key on a device without it. */
export function useRecoveryRestore() {
  const busy = ref(false);
  const error = ref('');
  const outcome = ref<RestoreOutcome | null>(null);

  async function restore(typed: string): Promise<void> {
    error.value = '';
    // A key that cannot be one is refused here, without spending one of the hour's hand-outs.
    if (!recoveryKeyBytes(typed)) {
      error.value = WRONG_RECOVERY_KEY;
      return;
    }
    busy.value = true;
    try {
      const blob = await keysApi.getRecoveryBlob();
      const text = await openWithRecoveryKey(blob, typed);
      const installed = text === null ? 'none' : await installKeyRing(parseRing(text));
      if (installed === 'none') error.value = WRONG_RECOVERY_KEY;
      else outcome.value = installed;
    } catch (err) {
      error.value =
        (err as ApiError).response?.status === 404
          ? 'Ключ восстановления не создан'
          : failureText(err, 'Не удалось восстановить ключ');
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, outcome, restore };
}
