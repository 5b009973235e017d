/*
 * Runs an HTTP server on the loopback address that answers webhook, command and follow-up requests
 * in Discord's manner and records them for tests to inspect. Each request goes through one router;
 * a webhook post then passes the checks of id, token, queued answers, rate limit and form before
 * it is stored with the mentions it would ping. Tests steer it from the same process by queuing
 * answers, stalling posts or sharing a clock, and wait on conditions that are checked again as
 * requests come in. In the other direction it signs interactions and posts them to the server
 * under test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A message as the fake keeps it, with who Discord would have pinged. */
export interface FakeMessage {
  webhookId: string;
  content: string;
  embeds: Record<string, unknown>[];
  pinged: string[];
  /**
   * Read from the fake's clock when the post is processed, which for a stalled post is at resume,
   * not on arrival.
   */
  atMs: number;
}

export interface FakeDiscordOptions {
  /** The fake's clock for its rate limits; tests share one with the server. */
  now?: () => number;
  /** Posts a webhook takes per window, as Discord's buckets (5 per 2 s). */
  bucketLimit?: number;
  /**
   * Length of the window in milliseconds, 2000 when not given.
   */
  bucketWindowMs?: number;
}

/**
 * A fixed window, not a sliding one: the count goes back to zero at the first post made a full
 * window or more after windowStart.
 */
interface Bucket {
  windowStart: number;
  used: number;
}

interface FakeWebhook {
  id: string;
  token: string;
  bucket: Bucket;
  /** Answers queued by a test, used before the normal one. */
  forced: { status: number; global?: boolean; retryAfterS?: number }[];
}

/**
 * A post over either limit is answered 400 and not stored; exactly 10 embeds or 2000 UTF-16 units
 * of content still pass.
 */
const MAX_EMBEDS = 10;
const MAX_CONTENT = 2000;

/** Who a message pings, by Discord's rules: embeds never do, content as allowed_mentions say. */
function pingsOf(content: string, allowed: unknown): string[] {
  // Anything but an object, null included, counts as no allowed_mentions at all, which turns every
  // kind of mention on.
  const rules =
    typeof allowed === 'object' && allowed !== null
      ? (allowed as Record<string, unknown>)
      : undefined;
  const parse = Array.isArray(rules?.['parse']) ? (rules['parse'] as unknown[]) : undefined;
  const roles = Array.isArray(rules?.['roles']) ? (rules['roles'] as unknown[]) : [];
  const users = Array.isArray(rules?.['users']) ? (rules['users'] as unknown[]) : [];
  // Without allowed_mentions Discord parses every mention in the content.
  const parses = (kind: string) =>
    parse === undefined ? rules === undefined : parse.includes(kind);
  // Filled by kind, not by position in the text: everyone and here first, then roles, then users.
  const pinged: string[] = [];
  for (const match of content.matchAll(/@(everyone|here)/g)) {
    if (parses('everyone')) pinged.push(`@${match[1] ?? ''}`);
  }
  for (const match of content.matchAll(/<@&(\d+)>/g)) {
    // The captured id is a string, so a list holding ids as numbers matches none.
    if (parses('roles') || roles.includes(match[1])) pinged.push(`role:${match[1] ?? ''}`);
  }
  for (const match of content.matchAll(/<@!?(\d+)>/g)) {
    if (parses('users') || users.includes(match[1])) pinged.push(`user:${match[1] ?? ''}`);
  }
  return pinged;
}

function html(text: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again; "<" becomes
  // "&#60;".
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Discord's timestamp markup as a reader sees it: relative or a local clock time. */
function timestamps(text: string, nowMs: number): string {
  // Runs on text that is already escaped, which is why the pattern looks for "&#60;" and "&#62;"
  // in place of angle brackets.
  return text.replace(/&#60;t:(\d+):([Rt])&#62;/g, (_all, unix: string, style: string) => {
    const at = new Date(Number(unix) * 1000);
    // Characters 11 to 15 of the ISO form are the hours and minutes in UTC, so 3600 shows as
    // "01:00".
    if (style === 't') return at.toISOString().slice(11, 16);
    // A time 900 seconds ahead gives 15 and "in 15 minutes"; one 300 seconds past gives -5 and "5
    // minutes ago".
    const minutes = Math.round((at.getTime() - nowMs) / 60_000);
    return minutes >= 0 ? `in ${minutes} minutes` : `${-minutes} minutes ago`;
  });
}

/** A page showing the messages roughly as Discord draws them, for people reading the docs. */
function renderMessages(messages: readonly FakeMessage[], nowMs: number): string {
  // Escaping comes first, so markup in a message shows as text. Dropping the backslashes then
  // turns Markdown escapes such as "\*" into the bare character.
  const shown = (text: unknown) =>
    timestamps(html(String(text ?? '')).replace(/\\(.)/g, '$1'), nowMs);
  const items = messages.map((m) => {
    const embeds = m.embeds.map((e) => {
      // Padding keeps six digits for small values: 255 is "ff" in hex and becomes "#0000ff". A
      // missing colour gives black.
      const colour = `#${Number(e['color'] ?? 0)
        .toString(16)
        .padStart(6, '0')}`;
      const fields = Array.isArray(e['fields']) ? (e['fields'] as Record<string, unknown>[]) : [];
      return `<div class="embed" style="border-color:${colour}"><b>${shown(e['title'])}</b>
        ${e['description'] === undefined ? '' : `<p>${shown(e['description'])}</p>`}
        <div class="fields">${fields
          .map((f) => `<div><small>${shown(f['name'])}</small><br>${shown(f['value'])}</div>`)
          .join('')}</div></div>`;
    });
    const content = shown(m.content).replace(/&#60;@&#38;(\d+)&#62;/g, '@role $1');
    const mention = m.content === '' ? '' : `<p class="mention">${content}</p>`;
    return `<li><b>Boss Tracking</b> <small>webhook</small>${mention}${embeds.join('')}</li>`;
  });
  return `<!doctype html><meta charset="utf-8"><title>Fake Discord</title><style>
    body{background:#313338;color:#dbdee1;font:15px sans-serif;margin:16px}
    ul{list-style:none;padding:0;max-width:560px} li{margin-bottom:16px}
    .embed{background:#2b2d31;border-left:4px solid;border-radius:4px;padding:8px 12px;margin-top:4px}
    .fields{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-top:6px}
    small{color:#b5bac1} .mention{color:#c9cdfb;background:#3c4270;display:inline-block;padding:0 2px}
    </style><ul>${items.join('')}</ul>`;
}

/**
 * With no body, neither a content type nor any bytes are sent, as the 204 answer needs.
 */
function send(res: http.ServerResponse, status: number, body?: unknown, headers = {}): void {
  res.writeHead(status, {
    ...headers,
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
  });
  res.end(body === undefined ? undefined : JSON.stringify(body));
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  // Decoded after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A local Discord: webhooks with per-webhook rate limit buckets and Discord's 429, 404 and
 * 401 answers, the application commands and follow-up endpoints, and a signer of interactions
 * with its own Ed25519 key.
 */
export class FakeDiscord {
  /**
   * Holds accepted posts alone, in the order they were processed; refused ones leave no entry.
   */
  readonly messages: FakeMessage[] = [];
  readonly followUps: { token: string; content: string }[] = [];
  /**
   * The last list a PUT registered, replaced whole each time.
   */
  commands: unknown[] = [];
  /** Posts that came while a bucket was empty: a sender that honours the headers makes none. */
  overLimit = 0;
  readonly applicationId = '100000000000000001';
  readonly botToken = 'fake-bot-token';
  /**
   * Made anew for each instance, so a server under test has to be given this instance's
   * publicKeyHex to verify its interactions.
   */
  private readonly keys = crypto.generateKeyPairSync('ed25519');
  private readonly webhooks = new Map<string, FakeWebhook>();
  private readonly now: () => number;
  private readonly limit: number;
  private readonly windowMs: number;
  /**
   * Checks of pending waitFor calls; each removes itself when its condition holds or its time runs
   * out.
   */
  private readonly waiters = new Set<() => void>();
  private stalled = false;
  private readonly stalledPosts: (() => void)[] = [];

  /**
   * Private so that instances come from start, which attaches the request handler and waits until
   * the server listens.
   */
  private constructor(
    private readonly server: http.Server,
    options: FakeDiscordOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.limit = options.bucketLimit ?? 5;
    this.windowMs = options.bucketWindowMs ?? 2000;
  }

  static async start(options: FakeDiscordOptions = {}): Promise<FakeDiscord> {
    const server = http.createServer();
    const fake = new FakeDiscord(server, options);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // A failure while handling, such as a command body that is not JSON, is answered 500 so the
      // caller is not left waiting.
      void fake.handle(req, res).catch(() => send(res, 500, { message: 'fake failed' }));
    });
    // Port 0 lets the system pick a free port, so several fakes can run at once; apiBase reads the
    // port that was picked.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get apiBase(): string {
    // Works only while the server is listening, since address() returns null otherwise.
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  /** The 64 hex digits of the interactions key, as the developer portal shows them. */
  get publicKeyHex(): string {
    // The "x" of an Ed25519 JWK is the raw 32-byte key, without the wrapping the DER and PEM forms
    // add.
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    return Buffer.from(jwk.x ?? '', 'base64url').toString('hex');
  }

  createWebhook(): { id: string; token: string; url: string } {
    // BigInt because ids of this size are above 2^53, where plain numbers lose their last digits.
    const id = String(200000000000000000n + BigInt(this.webhooks.size + 1));
    const token = crypto.randomBytes(24).toString('base64url');
    // A windowStart of 0 lies far in the past on a real clock, so the first post opens a new
    // window.
    this.webhooks.set(id, { id, token, bucket: { windowStart: 0, used: 0 }, forced: [] });
    return { id, token, url: `${this.apiBase}/webhooks/${id}/${token}` };
  }

  deleteWebhook(id: string): void {
    // Later posts to it get 404; the messages already stored stay.
    this.webhooks.delete(id);
  }

  /** The webhook's next answers are these, before it answers as usual again. */
  /** Webhook posts get no answer until `resume`: a Discord that has gone slow. */
  stall(): void {
    this.stalled = true;
  }

  /** Answers the stalled posts, and later ones at once. */
  resume(): void {
    this.stalled = false;
    // splice empties the queue before the first post runs. Each one is judged against the bucket
    // and clock as they are now.
    for (const post of this.stalledPosts.splice(0)) post();
    // The requests had their own check while their posts were still queued, so conditions on the
    // messages need another one here.
    for (const check of [...this.waiters]) check();
  }

  /** Webhook posts waiting for an answer while stalled. */
  get stalledCount(): number {
    return this.stalledPosts.length;
  }

  /**
   * Answers are added to the end of the queue and each post with the right token uses one. An
   * unknown id is ignored.
   */
  force(id: string, ...answers: { status: number; global?: boolean; retryAfterS?: number }[]) {
    this.webhooks.get(id)?.forced.push(...answers);
  }

  messagesOf(id: string): FakeMessage[] {
    return this.messages.filter((m) => m.webhookId === id);
  }

  /** Resolves once the condition holds, checked after every request the fake answers. */
  async waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    if (condition()) return;
    await new Promise<void>((resolve, reject) => {
      // Both ways out clean up after the other: success clears the timer, and the timeout removes
      // the check, so neither fires later.
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('the fake Discord did not see it in time'));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** A "/boss <sub>" command from a member of the guild, as Discord sends it. */
  bossCommand(options: {
    guildId: string;
    userId: string;
    sub: string;
    values?: Record<string, string | number>;
  }) {
    // The subcommand is the one option of the command, with the values nested inside it, numbers
    // as type 4 and strings as type 3. The token is built from the user and subcommand, such as
    // "interaction-42-add", so a follow-up can be matched to its command; repeating the same pair
    // gives the same token.
    return {
      id: crypto.randomInt(1e9).toString(),
      application_id: this.applicationId,
      type: 2,
      token: `interaction-${options.userId}-${options.sub}`,
      version: 1,
      guild_id: options.guildId,
      member: { user: { id: options.userId, username: `user${options.userId}` }, roles: [] },
      data: {
        id: '2',
        name: 'boss',
        type: 1,
        options: [
          {
            name: options.sub,
            type: 1,
            options: Object.entries(options.values ?? {}).map(([name, value]) => ({
              name,
              type: typeof value === 'number' ? 4 : 3,
              value,
            })),
          },
        ],
      },
    };
  }

  /** Posts an interaction to the server as Discord does, signed with the fake's key. */
  async interact(
    url: string,
    payload: unknown,
    options: { timestampS?: number; badSignature?: boolean } = {},
  ): Promise<{ status: number; body: unknown }> {
    // Serialised once, because the signature covers these exact bytes and the same string is sent.
    const body = JSON.stringify(payload);
    // Taken from the real clock, not the fake's, unless the test passes its own.
    const timestamp = String(options.timestampS ?? Math.floor(Date.now() / 1000));
    // Ed25519 does its own hashing, so the algorithm argument is null.
    let signature = crypto.sign(null, Buffer.from(timestamp + body), this.keys.privateKey);
    // Random bytes of the same length keep the header well formed, so what fails is the
    // verification and not the parsing.
    if (options.badSignature === true) signature = crypto.randomBytes(signature.length);
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-signature-ed25519': signature.toString('hex'),
        'x-signature-timestamp': timestamp,
      },
      body,
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  async close(): Promise<void> {
    // Open connections, such as idle ones or those of stalled posts, would otherwise keep the
    // close below from finishing.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await readBody(req);
    const commands = /^\/api\/applications\/(\d+)\/commands$/.exec(url.pathname);
    const original = /^\/api\/webhooks\/(\d+)\/([^/]+)\/messages\/@original$/.exec(url.pathname);
    const hook = /^\/api\/webhooks\/(\d+)\/([^/]+)$/.exec(url.pathname);
    if (req.method === 'PUT' && commands !== null) {
      if (
        req.headers.authorization !== `Bot ${this.botToken}` ||
        commands[1] !== this.applicationId
      ) {
        send(res, 401, { message: '401: Unauthorized', code: 0 });
      } else {
        // Parsed before the answer is sent, so a list that cannot be read leaves the earlier one
        // in place.
        this.commands = JSON.parse(body) as unknown[];
        send(res, 200, this.commands);
      }
    } else if (req.method === 'PATCH' && original !== null) {
      const parsed = JSON.parse(body) as { content?: string };
      // The path's token is recorded without being checked, which lets a test compare it with the
      // interaction it sent.
      this.followUps.push({ token: original[2] ?? '', content: parsed.content ?? '' });
      send(res, 200, { id: '1' });
    } else if (req.method === 'POST' && hook !== null) {
      const post = () =>
        this.webhookPost(hook[1] ?? '', hook[2] ?? '', body, url.searchParams.get('wait'), res);
      // A stalled post is held before any of its checks, so it uses no quota and no queued answer
      // until resume.
      if (this.stalled) this.stalledPosts.push(post);
      else post();
    } else if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(renderMessages(this.messages, this.now()));
    } else {
      send(res, 404, { message: '404: Not Found', code: 0 });
    }
    // Also reached when a post was just queued, so waitFor can wait on stalledCount. The loop goes
    // over a copy because a check that succeeds removes itself from the set.
    for (const check of [...this.waiters]) check();
  }

  private webhookPost(
    id: string,
    token: string,
    body: string,
    wait: string | null,
    res: http.ServerResponse,
  ): void {
    const hook = this.webhooks.get(id);
    // The id and token are checked before the bucket, so a post refused here costs no quota and
    // leaves the queued answers untouched.
    if (hook === undefined) return send(res, 404, { message: 'Unknown Webhook', code: 10015 });
    if (hook.token !== token)
      return send(res, 401, { message: 'Invalid Webhook Token', code: 50027 });
    const now = this.now();
    const { bucket } = hook;
    if (now - bucket.windowStart >= this.windowMs) {
      bucket.windowStart = now;
      bucket.used = 0;
    }
    // With a 2000 ms window opened at 10000, a post at 11500 gets 0.5 seconds.
    const resetAfterS = Math.max(0, bucket.windowStart + this.windowMs - now) / 1000;
    const limitHeaders = (remaining: number) => ({
      'x-ratelimit-limit': String(this.limit),
      'x-ratelimit-remaining': String(remaining),
      'x-ratelimit-reset': String((bucket.windowStart + this.windowMs) / 1000),
      'x-ratelimit-reset-after': resetAfterS.toFixed(3),
      'x-ratelimit-bucket': `bucket-${id}`,
    });
    // Taken ahead of the limit check, so a queued answer applies even to a full bucket, and it
    // neither uses quota nor stores the message.
    const forced = hook.forced.shift();
    if (forced !== undefined && forced.status === 429) {
      // The body keeps the fraction while the header is rounded up to whole seconds: 0.4 is sent
      // as 0.4 and "1". A global limit sends its own header in place of the bucket's.
      const retryAfter = forced.retryAfterS ?? 1;
      return send(
        res,
        429,
        {
          message: 'You are being rate limited.',
          retry_after: retryAfter,
          global: forced.global === true,
        },
        {
          'retry-after': String(Math.ceil(retryAfter)),
          ...(forced.global === true ? { 'x-ratelimit-global': 'true' } : limitHeaders(0)),
          'x-ratelimit-scope': forced.global === true ? 'global' : 'user',
        },
      );
    }
    if (forced !== undefined) return send(res, forced.status, { message: 'fake failure', code: 0 });
    if (bucket.used >= this.limit) {
      // Counts just the posts refused by the bucket itself; a 429 queued by a test returned
      // earlier.
      this.overLimit += 1;
      return send(
        res,
        429,
        { message: 'You are being rate limited.', retry_after: resetAfterS, global: false },
        {
          'retry-after': String(Math.ceil(resetAfterS)),
          ...limitHeaders(0),
          'x-ratelimit-scope': 'user',
        },
      );
    }
    let message: { content?: unknown; embeds?: unknown; allowed_mentions?: unknown };
    try {
      message = JSON.parse(body) as typeof message;
    } catch {
      return send(res, 400, { message: 'Cannot send an empty message', code: 50006 });
    }
    // Content that is not a string, or embeds that are not an array, count as absent; a post left
    // with neither is refused below.
    const content = typeof message.content === 'string' ? message.content : '';
    const embeds = Array.isArray(message.embeds)
      ? (message.embeds as Record<string, unknown>[])
      : [];
    if (
      content.length > MAX_CONTENT ||
      embeds.length > MAX_EMBEDS ||
      (content === '' && embeds.length === 0)
    ) {
      return send(res, 400, { message: 'Invalid Form Body', code: 50035 });
    }
    // Reached by valid posts only, and raised before the headers are built: at a limit of 5 the
    // first post reports 4 remaining and the fifth 0.
    bucket.used += 1;
    this.messages.push({
      webhookId: id,
      content,
      embeds,
      pinged: pingsOf(content, message.allowed_mentions),
      atMs: now,
    });
    const headers = limitHeaders(this.limit - bucket.used);
    // Only a wait of exactly "true" returns the message, with its place in the list, counted from
    // 1, as its id; otherwise the answer is an empty 204 with the same limit headers.
    if (wait === 'true')
      return send(res, 200, { id: String(this.messages.length), content, embeds }, headers);
    return send(res, 204, undefined, headers);
  }
}
