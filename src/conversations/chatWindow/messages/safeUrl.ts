// Addresses from messages go into links and backgrounds only when they are web or local addresses.

/** The address itself when it is http(s), blob: or a path on this origin; otherwise none. */
export function safeUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const trimmed = url.trim();
  if (/^(?:https?:|blob:)/i.test(trimmed)) return trimmed;
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed;
  return null;
}

/** A CSS background-image value for an address, or none; quotes and breaks cannot escape it. */
export function cssImage(url: string | null | undefined): string | null {
  const safe = safeUrl(url);
  if (!safe) return null;
  return `url("${safe.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c))}")`;
}

/** A file's address with its own name asked for, so that a saved copy keeps it. */
export function namedFileHref(href: string | null, name: string | null | undefined): string | null {
  if (!href || !name) return href;
  return `${href}${href.includes('?') ? '&' : '?'}name=${encodeURIComponent(name)}`;
}
