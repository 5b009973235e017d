import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { mergeDuplicateRespawns } from './respawn_merge';

/** At start, folds respawn documents that an older server let a channel have twice. */
const respawnMerge: FastifyPluginAsync = async (app) => {
  const { channels, removed } = await mergeDuplicateRespawns(app.store);
  // A warning when documents went, so an operator running at "warn" still learns of it.
  const level = removed > 0 ? 'warn' : 'info';
  app.log[level]({ channels, removed }, 'merged duplicate respawn documents');
};

export const respawnMergePlugin = fp(respawnMerge, {
  name: 'respawn-merge',
  dependencies: ['document-store'],
});
