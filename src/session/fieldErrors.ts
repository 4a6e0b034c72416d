// A field's error stands for the value that was checked: once the person changes that field, its
// error goes (the others stay until they change or the form is checked again).
import { watch } from 'vue';

export function clearErrorsOnChange<K extends string>(
  form: Readonly<Record<K, string>>,
  errors: Record<K, string>,
): void {
  for (const key of Object.keys(errors) as K[]) {
    watch(
      () => form[key],
      () => {
        errors[key] = '';
      },
      { flush: 'sync' },
    );
  }
}
