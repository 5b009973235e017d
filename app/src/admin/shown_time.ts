/** A time for the console's tables, in the operator's own zone; "—" when unknown. */
export function shownTime(ms: number | null): string {
  return ms === null ? '—' : new Date(ms).toLocaleString();
}
