import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AdminService } from './admin_service';
import { agreedValue } from '../store/shared_meta';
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
async function adminTokenOf(
  app: FastifyInstance,
  dataDir: string,
  configured: string | undefined,
): Promise<string> {
  const local = resolveAdminToken(dataDir, configured);
  if (configured !== undefined || app.db.engine !== 'postgres') return local;
  const agreed = await agreedValue(app.db, 'admin_token', local);
  if (agreed !== local) writeAdminTokenFile(dataDir, agreed);
  return agreed;
}

export const adminPlugin = fp(admin, {
  name: 'admin',
  dependencies: ['database', 'document-store', 'sessions', 'remote-config'],
});
