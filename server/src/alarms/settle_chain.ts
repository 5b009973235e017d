/**
 * Waits until a chain of follow-ups stops growing: each round waits for its current end and
 * what it hands on to, since either may have queued more meanwhile.
 */
export async function settleChain(
  current: () => Promise<void>,
  handedOn: () => Promise<void>,
): Promise<void> {
  let seen: Promise<void> | undefined;
  while (seen !== current()) {
    seen = current();
    await seen;
    await handedOn();
  }
}
