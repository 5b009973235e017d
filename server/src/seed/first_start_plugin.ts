import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isInitialized, markInitialized } from '../store/database';
import { readMapIds, seedDemo } from './demo_seed';

export interface FirstStartOptions {
  /** The map asset to seed the demo community from; undefined seeds nothing. */
  demoMapDataPath: string | undefined;
}

/** Sets a new store up once: the demo community if asked for, then never again. */
const firstStart: FastifyPluginAsync<FirstStartOptions> = async (app, { demoMapDataPath }) => {
  const { db, store } = app;
  if (await isInitialized(db)) return;
  const mapIds = demoMapDataPath === undefined ? [] : readMapIds(demoMapDataPath);
  await store.transaction(async () => {
    // Another process may have set the store up meanwhile.
    if (await isInitialized(db)) return;
    if (demoMapDataPath !== undefined && (await store.count()) === 0) {
      await seedDemo(store, mapIds);
    }
    await markInitialized(db);
  });
};

export const firstStartPlugin = fp(firstStart, {
  name: 'first-start',
  dependencies: ['database', 'document-store'],
});
