import { pushMessageSchema } from '@vyrm/protocol/push';
import type { PushMessage } from '@vyrm/protocol/push';
import { z } from 'zod';
import type { DocumentStore } from './document_store';

/** Why every session of an account ended, where the devices are told more than that it did. */
export type AccountEndReason = 'password_changed' | 'suspended';

/** Which sessions just ended: one token, every session of one account, or possibly any. */
export type Revocation =
  | { kind: 'token'; tokenHash: string }
  | { kind: 'account'; accountId: string; reason?: AccountEndReason | undefined }
  | { kind: 'any' };

const revocationSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('token'), tokenHash: z.string() }),
  z.object({
    kind: z.literal('account'),
    accountId: z.string(),
    reason: z.enum(['password_changed', 'suspended']).optional(),
  }),
  z.object({ kind: z.literal('any') }),
]);

/** Everything one server process tells the others sharing its store, in one envelope. */
export type ProcessMessage =
  | { type: 'notice'; topic: string; message: PushMessage }
  | { type: 'revocation'; revocation: Revocation };

const processMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('notice'), topic: z.string(), message: pushMessageSchema }),
  z.object({ type: z.literal('revocation'), revocation: revocationSchema }),
]);

type MessageOf<T extends ProcessMessage['type']> = Extract<ProcessMessage, { type: T }>;
type Listener = (message: ProcessMessage) => void;

function readMessage(text: string): ProcessMessage | undefined {
  try {
    const parsed = processMessageSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The named channel between the processes: each message is read once, here, and handed to
 * the listeners of its type; a listener of `missed` learns that messages may have been lost
 * (the store's connection broke), so it can act as if anything had happened.
 */
export class ProcessChannel {
  private readonly listeners = new Map<ProcessMessage['type'], Set<Listener>>();
  private readonly missedListeners = new Set<() => void>();

  constructor(private readonly store: Pick<DocumentStore, 'tellOthers' | 'hearOthers'>) {
    store.hearOthers((text) => {
      if (text === undefined) {
        for (const listener of [...this.missedListeners]) listener();
        return;
      }
      const message = readMessage(text);
      if (message === undefined) return;
      for (const listener of [...(this.listeners.get(message.type) ?? [])]) listener(message);
    });
  }

  /** Tells the other processes (not this one). */
  async tell(message: ProcessMessage): Promise<void> {
    await this.store.tellOthers(JSON.stringify(message));
  }

  on<T extends ProcessMessage['type']>(type: T, listener: (message: MessageOf<T>) => void): void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    // The map keys listeners by type, so only messages of that type reach this one.
    set.add(listener as Listener);
    this.listeners.set(type, set);
  }

  onMissed(listener: () => void): void {
    this.missedListeners.add(listener);
  }
}
