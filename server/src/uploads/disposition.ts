// The Content-Disposition of a served upload: the file's own name, offered as the name to save it
// under, in the two forms of RFC 6266 (a plain ASCII fallback and the UTF-8 form).

const NAME_MAX = 255;

/** The name with control characters, path separators and quotes removed; '' when nothing is left. */
export function cleanFileName(name: string): string {
  return Array.from(
    name
      .replace(/[\p{Cc}\p{Cf}\\/"]/gu, '')
      .trim()
      .replace(/^\.+/, ''),
  )
    .slice(0, NAME_MAX)
    .join('');
}

const encodeExt = (name: string) =>
  encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * `attachment` or `inline` with the cleaned name, or the bare type when no usable name is given.
 * Everything outside printable ASCII becomes "_" in the fallback.
 */
export function contentDisposition(type: 'attachment' | 'inline', name: string | undefined | null): string {
  const clean = cleanFileName(name ?? '');
  if (!clean) return type;
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/[%;]/g, '_');
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeExt(clean)}`;
}
