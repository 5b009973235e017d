import { NOTICE_BODY_MAX_BYTES } from '@vyrm/protocol/limits';
import { PUSH_SEND_PATH, TOPIC_ADDRESS_PREFIX } from '@vyrm/protocol/push';
import type { PushSendBody } from '@vyrm/protocol/push';
import type { Notice, NoticeSenderPort } from '../ports/notice_sender';
import type { SessionTokenSource } from '../ports/session';
import { errorOfAnswer } from './http_client';
import type { HttpClient } from './http_client';

export interface RelayNoticeSenderOptions {
  /** Talks to the relay: the push host setting, or the app's own server. */
  http: HttpClient;
  sessionTokens: SessionTokenSource;
}

/** Posts notices to our push relay, as the signed-in player. */
export class RelayNoticeSender implements NoticeSenderPort {
  constructor(private readonly options: RelayNoticeSenderOptions) {}

  async send(notice: Notice): Promise<void> {
    const answer = await this.options.http.send({
      method: 'POST',
      path: PUSH_SEND_PATH,
      sessionToken: this.options.sessionTokens.sessionToken() ?? '',
      body: relayBody(notice),
    });
    if (!answer.ok) throw errorOfAnswer(answer);
  }
}

/** The relay's request body; member order is part of the wire form. */
export function relayBody(notice: Notice): PushSendBody {
  return {
    notification: {
      body: shortened(notice.body, NOTICE_BODY_MAX_BYTES),
      title: shortened(notice.title, NOTICE_BODY_MAX_BYTES),
    },
    priority: 'high',
    to: TOPIC_ADDRESS_PREFIX + notice.topic,
  };
}

const ELLIPSIS = '…';
const utf8 = new TextEncoder();
const bytesOf = (text: string): number => utf8.encode(text).length;

/** The text cut to `max` UTF-8 bytes with an ellipsis, never splitting a character. */
export function shortened(text: string, max: number): string {
  if (bytesOf(text) <= max) return text;
  const room = max - bytesOf(ELLIPSIS);
  let kept = '';
  let used = 0;
  for (const char of text) {
    const size = bytesOf(char);
    if (used + size > room) break;
    kept += char;
    used += size;
  }
  return kept + ELLIPSIS;
}

/**
 * Where notices are posted: the push host setting, or with none the app's own server. A bare
 * host means HTTPS.
 */
export function relayBaseUrl(pushHost: string, ownServer: string): string {
  const host = pushHost.trim().replace(/\/+$/, '');
  if (host === '') return ownServer;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
}
