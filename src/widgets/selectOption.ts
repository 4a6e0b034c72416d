/** One choice of `AppSelect`. */
export interface SelectOption<V> {
  value: V;
  label: string;
}
