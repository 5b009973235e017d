/**
 * Gives up the focus, which closes the soft keyboard. With no focused input nothing changes.
 */
export function hideKeyBoard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
