import { buildApp } from './app';
import { readSettings } from './settings';
import { dataDirWarning, makeDataDir } from './store/database';

async function main(): Promise<void> {
  const settings = readSettings();
  makeDataDir(settings.dataDir);
  const warning = dataDirWarning(settings.dataDir);
  if (warning !== undefined) console.warn(warning);
  const app = await buildApp({ settings, logger: { level: 'warn' } });
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`VYRM Boss Tracking is running: open ${address} (data in ${settings.dataDir})`);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    app.close().then(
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
