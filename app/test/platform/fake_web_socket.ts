/*
 * Plays both ends of a WebSocket without a network. The code under test makes sockets and sends on
 * them; the test finds the newest with `last()`, then triggers events on it and reads the parsed
 * messages from `sent`. Since the list of sockets is static, it carries over between tests until
 * `reset()` is called. Events run their listeners synchronously, so their effects are visible as
 * soon as a call returns.
 */
import { clientMessageSchema } from '@vyrm/protocol/live';
import type { ClientMessage, ServerMessage } from '@vyrm/protocol/live';
import type { LiveLinkSocket } from '../../src/platform/web/live_link_state';

interface FakeEvent {
  data: unknown;
  code?: number;
  reason?: string;
}

type Listener = (event: FakeEvent) => void;

/** A WebSocket whose server side the test plays; every socket made is kept in `sockets`. */
export class FakeWebSocket implements LiveLinkSocket {
  static sockets: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.sockets = [];
  }

  static last(): FakeWebSocket {
    const socket = FakeWebSocket.sockets.at(-1);
    if (socket === undefined) throw new Error('no socket was made');
    return socket;
  }

  binaryType = 'blob';
  readonly sent: ClientMessage[] = [];
  closedByClient = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeWebSocket.sockets.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.closedByClient) throw new Error('send on a closed socket');
    // Parsing against the protocol schema makes a malformed message fail right at the send.
    this.sent.push(clientMessageSchema.parse(JSON.parse(data)));
  }

  close(): void {
    // No `close` event follows; a test that needs one calls `drop()` or `closeWith()`.
    this.closedByClient = true;
  }

  // The server's side.
  open(): void {
    this.emit('open', undefined);
  }

  receive(message: ServerMessage): void {
    this.emit('message', JSON.stringify(message));
  }

  receiveRaw(data: unknown): void {
    this.emit('message', data);
  }

  drop(): void {
    // An error comes before the close, as with a real WebSocket whose connection fails.
    this.emit('error', undefined);
    this.emit('close', undefined);
  }

  /** The server closes the socket with a code and reason. */
  closeWith(code: number, reason: string): void {
    for (const listener of this.listeners.get('close') ?? [])
      listener({ data: undefined, code, reason });
  }

  /** Opens the socket and acknowledges its auth, as a server that accepts the session does. */
  accept(): void {
    this.open();
    // Works if the client sends its auth while handling `open`; otherwise `auth()` throws, because
    // nothing has been sent yet.
    this.receive({ type: 'ack', requestId: this.auth().requestId });
  }

  auth(): Extract<ClientMessage, { type: 'auth' }> {
    const first = this.sent[0];
    if (first?.type !== 'auth') throw new Error('the first message was not auth');
    return first;
  }

  sentOf<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  private emit(type: string, data: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}
