/*
 * Starts the server process and ties its life to signals. The steps run in order: settings, data
 * directory, then serving, so a failure in one ends startup before the next begins. Signal
 * handlers are installed last, because a shutdown needs the running server that serve returns.
 */
import { readSettings } from './settings';
import { serve } from './serve';
import { dataDirWarning, makeDataDir } from './store/database';

/** How long a stop waits for requests under way; below systemd's 90 s stop timeout. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = readSettings();
  makeDataDir(settings.dataDir);
  const warning = dataDirWarning(settings.dataDir);
  if (warning !== undefined) console.warn(warning);
  const served = await serve({ settings, logger: { level: settings.logLevel } });
  console.log(`VYRM Boss Tracking is running: open ${served.origin} (data in ${settings.dataDir})`);

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal, such as Ctrl+C pressed twice, is ignored, so the stop runs once.
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    served.stop(STOP_GRACE_MS).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
