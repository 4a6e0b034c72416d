// Device key-value storage for the look of the app. Storage may be unavailable (private mode,
// blocked cookies); the app then simply forgets the choice on reload.
export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, value);
  } catch {
    // storage full or blocked: the in-memory value still holds for this page
  }
}
