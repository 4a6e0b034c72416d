// The files of a file input's change, taken out of it: the input is emptied, so that choosing the same
// file again is a change of its own.
export function takeChosenFiles(event: Event): File[] {
  const input = event.target as HTMLInputElement;
  const files = [...(input.files ?? [])];
  input.value = '';
  return files;
}
