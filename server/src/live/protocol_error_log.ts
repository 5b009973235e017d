/** Protocol errors logged one by one per live connection; the rest are only counted. */
export const LIVE_LOGGED_PROTOCOL_ERRORS = 5;

/** The part of the request logger the live connection writes to. */
export interface LiveLog {
  info(details: object, message: string): void;
}

/**
 * A client's protocol errors are the client's fault, not the server's: logged at info level
 * without a stack, and only the first few per connection so one client cannot flood the log.
 */
export class ProtocolErrorLog {
  private count = 0;

  constructor(private readonly log: LiveLog) {}

  report(reason: string, detail: string): void {
    this.count += 1;
    if (this.count <= LIVE_LOGGED_PROTOCOL_ERRORS) {
      this.log.info({ reason, detail }, 'live client protocol error');
    } else if (this.count === LIVE_LOGGED_PROTOCOL_ERRORS + 1) {
      this.log.info({ reason }, 'further live client protocol errors are only counted');
    }
  }

  /** Tells how many went unlogged, once the connection is gone. */
  closed(): void {
    const unlogged = this.count - LIVE_LOGGED_PROTOCOL_ERRORS;
    if (unlogged > 0) this.log.info({ unlogged }, 'live client protocol errors not logged');
  }
}
