const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A frame's text; the JSON may come in a text frame or as UTF-8 in a binary one. */
export function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return utf8.decode(data);
    if (ArrayBuffer.isView(data)) return utf8.decode(data);
  } catch {
    return undefined;
  }
  return undefined;
}
