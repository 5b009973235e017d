import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_PAGE } from '@vyrm/protocol/console';

const CONSOLE_HTML = 'admin.html';

/** The console's page at /admin, from the build's own entry; never cached, never framed. */
export function serveConsolePage(app: FastifyInstance, appDist: string): void {
  const file = path.join(appDist, CONSOLE_HTML);
  // One address for the page, so its headers always come with it.
  app.get(`/${CONSOLE_HTML}`, async (_request, reply) => reply.redirect(CONSOLE_PAGE));
  app.get(CONSOLE_PAGE, async (_request, reply) => {
    if (!fs.existsSync(file)) return reply.status(404).send('The console is not built');
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Frame-Options', 'DENY')
      .header('Content-Security-Policy', "frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(await fs.promises.readFile(file));
  });
}
