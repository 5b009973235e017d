/*
 * Makes one ConfigRepository over the app's database available as app.remoteConfig.
 */
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ConfigRepository } from './config_repository';

declare module 'fastify' {
  interface FastifyInstance {
    /** The published remote configuration values. */
    remoteConfig: ConfigRepository;
  }
}

const remoteConfig: FastifyPluginAsync = async (app) => {
  app.decorate('remoteConfig', new ConfigRepository(app.db));
};

/**
 * Wrapping with fp exposes the decorator outside this plugin; app.db must exist first, hence the
 * dependency.
 */
export const remoteConfigPlugin = fp(remoteConfig, {
  name: 'remote-config',
  dependencies: ['database'],
});
