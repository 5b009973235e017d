/** One notice to the players of a game server. */
export interface Notice {
  title: string;
  body: string;
  /** The game server's push topic. */
  topic: string;
}

/**
 * Posts notices to the push relay. Resolves once the relay took the notice; a refusal or a
 * failed transport rejects with a RemoteError (ports/remote_error.ts), so the sender can say why.
 */
export interface NoticeSenderPort {
  send(notice: Notice): Promise<void>;
}
