/*
 * Covers several independent browser adapters: remote config, connectivity, link opening, page
 * reload, asset loading and the push client. Each suite hands its adapter fake browser services
 * and checks both the result and the requests or calls that were made, since refusing or caching
 * often means that no request may go out. The push client is the exception in shape, as it runs
 * over a LiveLink whose socket the test drives by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../src/platform/ports/push_client';
import { LiveLink } from '../../src/platform/web/live_link';
import { WebAssetBundle } from '../../src/platform/web/web_asset_bundle';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { WebLinkOpener, WebPlatform } from '../../src/platform/web/web_link_opener';
import { WebPushClient } from '../../src/platform/web/web_push_client';
import { WebRemoteConfig } from '../../src/platform/web/web_remote_config';
import { FakeWebSocket } from './fake_web_socket';
import { fakeFetch, json } from './fake_fetch';

afterEach(() => {
  vi.useRealTimers();
});

describe('WebRemoteConfig', () => {
  // Fetching and activating are separate steps: fetched values stay pending, and getString reads
  // only the active set.
  it('reads nothing until fetched values are activated, then the active ones', async () => {
    let published: Record<string, string> = { min_version_code: '12' };
    const { fetch, calls } = fakeFetch(() => json(200, published));
    const config = new WebRemoteConfig({ baseUrl: 'http://cloud.test', fetch });
    await config.fetch(0);
    expect(config.getString('min_version_code')).toBe('');
    await expect(config.activateFetched()).resolves.toBe(true);
    expect(config.getString('min_version_code')).toBe('12');
    expect(config.getString('absent')).toBe('');
    // toString exists on every plain object through its prototype; it has to read like an absent
    // key, not as an inherited function.
    expect(config.getString('toString')).toBe('');
    // Nothing was fetched since the last activation, so there is nothing to activate.
    await expect(config.activateFetched()).resolves.toBe(false);

    // A fresh fetch with equal values also gives false: the result tells whether the active values
    // changed, not whether a fetch took place. Going from 12 to 13 below gives true.
    published = { min_version_code: '12' };
    await config.fetch(0);
    await expect(config.activateFetched()).resolves.toBe(false);
    published = { min_version_code: '13' };
    await config.fetch(0);
    await expect(config.activateFetched()).resolves.toBe(true);
    expect(config.getString('min_version_code')).toBe('13');
    // Three fetches make three requests; activating and reading make none.
    expect(calls.map((c) => c.url)).toEqual(Array(3).fill('http://cloud.test/api/config'));
  });

  it('keeps the active values when a fetch fails', async () => {
    let up = true;
    const { fetch } = fakeFetch(() =>
      up ? json(200, { min_version_code: '5' }) : json(500, { error: 'internal', message: 'x' }),
    );
    const config = new WebRemoteConfig({ baseUrl: 'http://cloud.test', fetch });
    await config.fetch(0);
    await config.activateFetched();
    up = false;
    await expect(config.fetch(0)).rejects.toMatchObject({ code: 'internal' });
    // The failed fetch left nothing pending, so activation changes nothing and '5' stays readable.
    await expect(config.activateFetched()).resolves.toBe(false);
    expect(config.getString('min_version_code')).toBe('5');
  });

  // The number 12 is refused rather than converted, because getString promises text. The whole
  // fetch fails with bad_response.
  it('refuses values that are not text', async () => {
    const { fetch } = fakeFetch(() => json(200, { min_version_code: 12 }));
    const config = new WebRemoteConfig({ baseUrl: 'http://cloud.test', fetch });
    await expect(config.fetch(0)).rejects.toMatchObject({ code: 'bad_response' });
  });

  // The first fetch happens at 1,000. At 60,999 its age is 59,999, below the 60,000 limit, so no
  // request is made. At 61,000 the age equals the limit and a second request goes out; a limit of
  // 0 forces the third. The cached answer must not renew the age, or the fetch at 61,000 would be
  // skipped.
  it('serves a fetch from the last one while the cache has not expired', async () => {
    let now = 1_000;
    const { fetch, calls } = fakeFetch(() => json(200, {}));
    const config = new WebRemoteConfig({ baseUrl: 'http://cloud.test', fetch, now: () => now });
    await config.fetch(60_000);
    now += 59_999;
    await config.fetch(60_000);
    expect(calls).toHaveLength(1);
    now += 1;
    await config.fetch(60_000);
    await config.fetch(0);
    expect(calls).toHaveLength(3);
  });
});

describe('WebConnectivity', () => {
  // Columns are the case name, navigator.onLine, the health answer, the expected result and the
  // number of requests. The offline row has a healthy server, yet expects false and 0 requests:
  // the browser's word is enough to skip the check.
  it.each([
    ['offline browser', false, () => json(200, { status: 'ok' }), false, 0],
    ['health ok', true, () => json(200, { status: 'ok' }), true, 1],
    ['health failing', true, () => json(503, { error: 'internal', message: 'x' }), false, 1],
    ['server unreachable', true, () => Promise.reject(new TypeError('fetch failed')), false, 1],
  ])('%s', async (_, onLine, answer, connected, requests) => {
    const { fetch, calls } = fakeFetch(answer);
    const connectivity = new WebConnectivity({
      baseUrl: 'http://cloud.test',
      fetch,
      navigator: { onLine },
    });
    await expect(connectivity.isConnected()).resolves.toBe(connected);
    expect(calls.map((c) => c.url)).toEqual(Array(requests).fill('http://cloud.test/api/health'));
  });

  it('counts a server that does not answer within 5 seconds as no connection', async () => {
    vi.useFakeTimers();
    const connectivity = new WebConnectivity({
      baseUrl: 'http://cloud.test',
      navigator: undefined,
      // Stays pending until the signal aborts, so the result can settle only through the adapter's
      // own time limit.
      fetch: (_url, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    });
    const result = connectivity.isConnected();
    // The check must be started before the clock moves, otherwise its timer would not be due
    // within these 5 seconds.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(result).resolves.toBe(false);
  });
});

describe('WebLinkOpener and WebPlatform', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.vyrm', true],
    ['http://example.test/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.test', false],
    ['https://', false],
    ['', false],
  ])('canLaunch(%j) is %s, and launch opens only web links', async (url, web) => {
    const opened: string[][] = [];
    const links = new WebLinkOpener({ open: (...args) => opened.push(args) });
    await expect(links.canLaunch(url)).resolves.toBe(web);
    // launch is called without relying on canLaunch, so it has to make the same check itself.
    const launched = links.launch(url);
    if (web) await expect(launched).resolves.toBeUndefined();
    else await expect(launched).rejects.toThrow();
    // noopener keeps the new page from reaching this one through window.opener, and noreferrer
    // withholds the referring address. A refused link must leave open uncalled.
    expect(opened).toEqual(web ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });

  it('is the platform "other" and reloads the page to update', async () => {
    const reload = vi.fn();
    // No service worker registration is available here, and the reload must still happen.
    const platform = new WebPlatform({ reload, registration: async () => undefined });
    expect(platform.name).toBe('other');
    platform.reloadApp();
    // reloadApp returns before the reload has run, hence the polling.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

describe('WebAssetBundle', () => {
  // Relative asset paths resolve against the directory of this page, so 'assets/x' becomes
  // /app/assets/x, with index.html dropped.
  const base = 'https://tracker.test/app/index.html';

  it('loads an asset beside the app once, however often and early it is asked for', async () => {
    const { fetch, calls } = fakeFetch(() => new Response('[{"id":1}]'));
    const assets = new WebAssetBundle({ baseUrl: base, fetch });
    // Left pending on purpose: the second request starts while this one is under way and must
    // share it. The third comes after completion and is served from the same stored result.
    const early = assets.loadString('assets/data/map_data.json');
    await expect(assets.loadString('assets/data/map_data.json')).resolves.toBe('[{"id":1}]');
    await expect(early).resolves.toBe('[{"id":1}]');
    await expect(assets.loadString('assets/data/map_data.json')).resolves.toBe('[{"id":1}]');
    expect(calls.map((c) => c.url)).toEqual(['https://tracker.test/app/assets/data/map_data.json']);
  });

  // A rejected load must not be remembered, or one 503 would block the asset for good. The failure
  // and the retry make two requests, and the last load reuses the retry's result.
  it('fetches again after a failure', async () => {
    let status = 503;
    const { fetch, calls } = fakeFetch(() => new Response('[]', { status }));
    const assets = new WebAssetBundle({ baseUrl: base, fetch });
    await expect(assets.loadString('assets/data/map_data.json')).rejects.toThrow(/503/);
    status = 200;
    await expect(assets.loadString('assets/data/map_data.json')).resolves.toBe('[]');
    await expect(assets.loadString('assets/data/map_data.json')).resolves.toBe('[]');
    expect(calls).toHaveLength(2);
  });

  // The first two point at another host. The others stay on the same host but leave /app/:
  // '../secret.json' would resolve to /secret.json. All are refused before any request is sent.
  it.each([
    'https://elsewhere.test/x.json',
    '//elsewhere.test/x.json',
    '../secret.json',
    '/api/config',
  ])('refuses %j, which is not an asset of the app', async (path) => {
    const { fetch, calls } = fakeFetch(() => new Response('x'));
    await expect(new WebAssetBundle({ baseUrl: base, fetch }).loadString(path)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('rejects a missing asset', async () => {
    const { fetch } = fakeFetch(() => new Response('Not found', { status: 404 }));
    await expect(
      new WebAssetBundle({ baseUrl: base, fetch }).loadString('assets/nope.json'),
    ).rejects.toThrow(/404/);
  });
});

describe('WebPushClient', () => {
  // Resets the shared fake socket state first, so FakeWebSocket.last() cannot return a socket from
  // an earlier test. The live link is returned too, because the tests have to connect or close it
  // themselves.
  function client(notifications?: ConstructorParameters<typeof WebPushClient>[0]['notifications']) {
    FakeWebSocket.reset();
    const live = new LiveLink({
      baseUrl: 'http://cloud.test',
      sessionTokens: { sessionToken: () => 'tok' },
      WebSocket: FakeWebSocket,
    });
    return { live, push: new WebPushClient({ live, notifications }) };
  }

  it('hands push messages to the handler configured last, as foreground messages', () => {
    const { live, push } = client(undefined);
    const seen: string[] = [];
    // All three callbacks record their name, so a message delivered to the old handlers, or
    // reported as a launch or resume, would show up in seen.
    const handlers = (name: string) => ({
      onMessage: (m: PushMessage) => seen.push(`${name} message ${JSON.stringify(m)}`),
      onLaunch: () => seen.push(`${name} launch`),
      onResume: () => seen.push(`${name} resume`),
    });
    push.configure(handlers('old'));
    push.configure(handlers('new'));
    live.connect();
    // The socket has to be accepted before the push frame is received, as a real connection would
    // be open by then.
    FakeWebSocket.last().accept();
    FakeWebSocket.last().receive({ type: 'push', message: { notification: { title: 'T' } } });
    expect(seen).toEqual(['new message {"notification":{"title":"T"}}']);
    live.close();
  });

  it('subscribes and unsubscribes topics through the live connection', async () => {
    const { live, push } = client(undefined);
    // No connect call comes first: subscribing is enough to open the socket that is picked up on
    // the next line.
    const subscribed = push.subscribeToTopic('user_notify_boss_s1');
    const socket = FakeWebSocket.last();
    socket.accept();
    const request = socket.sentOf('subscribe')[0];
    expect(request?.topic).toBe('user_notify_boss_s1');
    // The promise is tied to its answer by requestId, so the ack must repeat the id found in the
    // sent frame.
    socket.receive({ type: 'ack', requestId: request?.requestId ?? '' });
    await expect(subscribed).resolves.toBeUndefined();

    const unsubscribed = push.unsubscribeFromTopic('user_notify_boss_s1');
    const leave = socket.sentOf('unsubscribe')[0];
    // A nack settles the matching request as a rejection, and the error field of its body becomes
    // the code.
    socket.receive({
      type: 'nack',
      requestId: leave?.requestId ?? '',
      error: { error: 'forbidden', message: 'no' },
    });
    await expect(unsubscribed).rejects.toMatchObject({ code: 'forbidden' });
    live.close();
  });

  // Only 'granted' counts as permission. Dismissing the prompt gives 'default', which is false
  // like a denial, and a request that throws is turned into false instead of reaching the caller.
  it.each([
    ['granted', async () => 'granted' as const, true],
    ['denied', async () => 'denied' as const, false],
    ['dismissed', async () => 'default' as const, false],
    ['a failing request', () => Promise.reject(new Error('not allowed here')), false],
  ])('answers a permission request %s with %s', async (_, requestPermission, granted) => {
    const { live, push } = client({ requestPermission });
    await expect(push.requestNotificationPermissions()).resolves.toBe(granted);
    live.close();
  });

  it('answers false where the browser has no notifications', async () => {
    const { live, push } = client(undefined);
    await expect(push.requestNotificationPermissions()).resolves.toBe(false);
    live.close();
  });
});
