import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AdminService } from './admin_service';
import { agreedSecret } from '../store/shared_meta';
import { resolveAdminToken, writeAdminTokenFile } from './admin_token';

declare module 'fastify' {
  interface FastifyInstance {
    /** The operator's writes. */
    admin: AdminService;
    /** The token every admin request must carry. */
    adminToken: string;
  }
}

export interface AdminOptions {
  dataDir: string;
  /** The ADMIN_TOKEN setting; without it the token is kept in DATA_DIR. */
  configuredToken: string | undefined;
}

const admin: FastifyPluginAsync<AdminOptions> = async (app, { dataDir, configuredToken }) => {
  app.decorate('adminToken', await adminTokenOf(app, dataDir, configuredToken));
  app.decorate('admin', new AdminService(app.store, app.sessions, app.remoteConfig));
};

/**
 * The setting, else the token in DATA_DIR; processes sharing a PostgreSQL store agree on one
 * token, which each keeps in its DATA_DIR for the operator CLI.
 */
function adminTokenOf(
  app: FastifyInstance,
  dataDir: string,
  configured: string | undefined,
): Promise<string> {
  return agreedSecret(app.db, {
    key: 'admin_token',
    configured: configured !== undefined,
    local: () => resolveAdminToken(dataDir, configured),
    encode: (token) => token,
    decode: (token) => token,
    keep: (token) => writeAdminTokenFile(dataDir, token),
  });
}

export const adminPlugin = fp(admin, {
  name: 'admin',
  dependencies: ['database', 'document-store', 'sessions', 'remote-config'],
});
