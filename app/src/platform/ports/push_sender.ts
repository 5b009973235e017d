/** One notice for the push relay: a JSON text posted with its headers. */
export interface PushSendRequest {
  /** Absolute, or a path such as "/fcm/send" that names the app's own server. */
  url: string;
  headers: Record<string, string>;
  /** The JSON text, sent as it is. */
  body: string;
}

/** Posts push notices. Fire and forget: the answer is not looked at and failures are swallowed. */
export interface PushSenderPort {
  send(request: PushSendRequest): Promise<void>;
}
