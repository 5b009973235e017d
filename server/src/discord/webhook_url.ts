import { DEFAULT_DISCORD_API_BASE } from './discord_settings';

/** A webhook's two parts; the token is the secret. */
export interface WebhookTarget {
  webhookId: string;
  token: string;
}

const WEBHOOK_PATH = /^\/webhooks\/(\d{1,20})\/([A-Za-z0-9_-]{1,128})\/?$/;

/** The bases a webhook URL may start with: the setting, and for Discord its older host too. */
function acceptedBases(apiBase: string): string[] {
  if (apiBase !== DEFAULT_DISCORD_API_BASE) return [apiBase];
  return [apiBase, 'https://discordapp.com/api'];
}

/**
 * The webhook a URL names, if it is `<base>/webhooks/<id>/<token>` (optionally with an API
 * version after the base); anything else could make the server post where a user chose.
 */
export function parseWebhookUrl(apiBase: string, text: string): WebhookTarget | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    return undefined;
  }
  for (const base of acceptedBases(apiBase)) {
    const baseUrl = new URL(base);
    if (url.origin !== baseUrl.origin) continue;
    const basePath = baseUrl.pathname.replace(/\/+$/, '');
    if (!url.pathname.startsWith(`${basePath}/`)) continue;
    const rest = url.pathname.slice(basePath.length).replace(/^\/v\d{1,2}(?=\/)/, '');
    const match = WEBHOOK_PATH.exec(rest);
    if (match?.[1] !== undefined && match[2] !== undefined) {
      return { webhookId: match[1], token: match[2] };
    }
  }
  return undefined;
}

/** Where the server posts; `wait=true` makes Discord answer with the message it made. */
export function webhookPostUrl(apiBase: string, target: WebhookTarget): string {
  return `${apiBase}/webhooks/${target.webhookId}/${target.token}?wait=true`;
}

/** The URL as the operator may see it: enough of the token to tell two apart, no more. */
export function maskedWebhookUrl(apiBase: string, target: WebhookTarget): string {
  return `${apiBase}/webhooks/${target.webhookId}/${target.token.slice(0, 4)}…`;
}
