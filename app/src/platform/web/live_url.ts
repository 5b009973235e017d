import { LIVE_PATH } from '@vyrm/protocol/live';

/** The ws(s) address of the live endpoint for an http(s) server address. */
export function liveUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The cloud address must be http(s), not ${url.protocol}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + LIVE_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}
