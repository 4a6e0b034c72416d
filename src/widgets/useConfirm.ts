/*
 * Keeps one dialog's state at module level and turns the user's choice into a resolved promise.
 * `confirm` fills the options, shows the dialog and stores the promise's resolver; either handler
 * hides the dialog and passes its answer to that resolver through `settle`. Callers of
 * `useConfirm` all get the same refs, so at most one request waits at a time.
 */
import { readonly, ref } from 'vue';

export type ConfirmVariant = 'danger' | 'info';

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  variant?: ConfirmVariant;
  /** Label of an extra checkbox; no checkbox when absent. */
  checkbox?: string;
}

export interface ResolvedConfirmOptions extends ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  variant: ConfirmVariant;
}

export interface ConfirmAnswer {
  confirmed: boolean;
  checkbox: boolean;
}

const DEFAULTS: ResolvedConfirmOptions = {
  title: '',
  message: '',
  confirmText: 'Подтвердить',
  cancelText: 'Отмена',
  variant: 'info',
};

// The application's one confirmation dialog.
const visible = ref(false);
const options = ref<ResolvedConfirmOptions>({ ...DEFAULTS });
const checkboxValue = ref(false);
let pending: ((answer: ConfirmAnswer) => void) | null = null;

function settle(answer: ConfirmAnswer): void {
  const resolve = pending;
  // Forgotten before it is called, so one request gets one answer and a further `settle` does
  // nothing.
  pending = null;
  resolve?.(answer);
}

function confirm(given: ConfirmOptions): Promise<ConfirmAnswer> {
  // A request that replaces a waiting one answers the earlier caller "no" rather than leaving it hanging.
  settle({ confirmed: false, checkbox: false });
  // A spread copies keys that hold undefined, so `{ confirmText: undefined }` would erase the
  // default label if it were not stripped first.
  options.value = { ...DEFAULTS, ...stripUndefined(given) };
  checkboxValue.value = false;
  visible.value = true;
  return new Promise<ConfirmAnswer>((resolve) => {
    pending = resolve;
  });
}

function handleConfirm(): void {
  visible.value = false;
  settle({ confirmed: true, checkbox: checkboxValue.value });
}

function handleCancel(): void {
  visible.value = false;
  settle({ confirmed: false, checkbox: false });
}

function stripUndefined(given: ConfirmOptions): ConfirmOptions {
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
}

export function useConfirm() {
  return {
    visible: readonly(visible),
    options: readonly(options),
    checkboxValue,
    confirm,
    handleConfirm,
    handleCancel,
  };
}
