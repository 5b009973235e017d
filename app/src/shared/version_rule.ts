const DECIMAL = /^\d+$/;

/**
 * Whether the installed build may run: refused only when both numbers are known
 * and the installed one is smaller. Text that is not a decimal number counts as unknown.
 */
export function isBuildAllowed(installedCode: string, minimumCode: string): boolean {
  if (!DECIMAL.test(installedCode) || !DECIMAL.test(minimumCode)) return true;
  return BigInt(installedCode) >= BigInt(minimumCode);
}
