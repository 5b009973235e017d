export interface FollowUp {
  apiBase: string;
  applicationId: string;
  /** The interaction's token: Discord lets its answer be edited with it for 15 minutes. */
  interactionToken: string;
  answer: Promise<string>;
  log: (line: string) => void;
}

/** Puts a deferred command's answer in place of Discord's "thinking…" once it is ready. */
export function postFollowUp({ apiBase, applicationId, interactionToken, answer, log }: FollowUp) {
  const url = `${apiBase}/webhooks/${applicationId}/${interactionToken}/messages/@original`;
  answer
    .catch(() => 'Something went wrong; try again.')
    .then((content) =>
      fetch(url, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content, allowed_mentions: { parse: [] } }),
        signal: AbortSignal.timeout(10_000),
      }),
    )
    .then((response) => response.body?.cancel())
    .catch(() => log('discord follow-up could not be posted'));
}
