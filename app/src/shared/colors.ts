/**
 * A colour from text: upper-cased, every "#" removed, "FF" put in front of six
 * hex digits; the result is the 32-bit ARGB value.
 */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replaceAll('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  const value = Number.parseInt(hex, 16);
  if (!/^[0-9A-F]+$/.test(hex) || !Number.isFinite(value)) {
    throw new Error(`HexColor: "${text}" is not a hexadecimal colour`);
  }
  return value >>> 0;
}

/** CSS form of a 32-bit ARGB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const primaryColor = HexColor('#1559aa');
