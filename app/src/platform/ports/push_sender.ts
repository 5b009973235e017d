/** One notice for the push relay: a JSON text posted with its headers. */
export interface PushSendRequest {
  /** Absolute, or a path such as "/fcm/send" that names the app's own server. */
  url: string;
  headers: Record<string, string>;
  /** The JSON text, sent as it is. */
  body: string;
}

/**
 * Posts push notices. Resolves once the relay took the notice; a refusal or a failed
 * transport rejects with a RemoteError (ports/remote_error.ts), so the sender can say why.
 */
export interface PushSenderPort {
  send(request: PushSendRequest): Promise<void>;
}
