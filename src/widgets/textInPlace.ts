// `v-text-in-place`: an element's whole text, changed in its one text node instead of replaced.
// Vue writes a lone interpolation as `textContent`, which drops the text node and makes a new one:
// the browser then builds the line's layout anew. A line that changes often (a chat's last-message
// preview, on every new message) keeps its node, and only its characters change.
import type { Directive } from 'vue';

function write(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else {
    el.textContent = text;
  }
}

export const vTextInPlace: Directive<HTMLElement, string | null | undefined> = {
  beforeMount(el, { value }) {
    write(el, value ?? '');
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) write(el, value ?? '');
  },
};
