import http from 'node:http';

const CHALLENGE_PREFIX = '/.well-known/acme-challenge/';

/** The HTTP-01 answers being offered, by token. */
export type ChallengeAnswers = Map<string, string>;

export interface PlainHttpOptions {
  answers: ChallengeAnswers;
  /** Where everything but a challenge is sent: "https://boss.example.org" (no path). */
  httpsOrigin: () => string;
}

/**
 * Port 80's server: answers the ACME server's HTTP-01 requests and sends every other request
 * to the HTTPS address. The redirect names the configured host, never the request's Host.
 */
export function plainHttpServer({ answers, httpsOrigin }: PlainHttpOptions): http.Server {
  return http.createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(CHALLENGE_PREFIX)) {
      const answer = answers.get(url.slice(CHALLENGE_PREFIX.length));
      res.writeHead(answer === undefined ? 404 : 200, { 'Content-Type': 'text/plain' });
      res.end(answer ?? 'no such challenge');
      return;
    }
    const target = `${httpsOrigin()}${url.startsWith('/') ? url : '/'}`;
    res.writeHead(301, { Location: target, 'Content-Type': 'text/plain' });
    res.end(`Moved to ${target}`);
  });
}
