/*
 * Builds the service objects for one server from its settings and hands them back as one set. They
 * all rest on a single database opened in the data directory, and share one document store and one
 * session store. Construction follows their dependencies: store, then sessions, then the hub and
 * the services that take them. Whoever receives the set must call close when done.
 */
import { AccountService } from './accounts/account_service';
import { SessionStore } from './accounts/session_store';
import { AdminService } from './admin/admin_service';
import { resolveAdminToken } from './admin/admin_token';
import { ConfigRepository } from './config/config_repository';
import { DocumentsService } from './documents/documents_service';
import { LiveHub } from './live/live_hub';
import { PushService } from './push/push_service';
import { readMapIds, seedDemo } from './seed/demo_seed';
import type { Settings } from './settings';
import { isInitialized, markInitialized, openDatabase } from './store/database';
import type { Db } from './store/database';
import { DocumentStore } from './store/document_store';

/** Everything the routes call; one set per running server. */
export interface Services {
  db: Db;
  store: DocumentStore;
  sessions: SessionStore;
  accounts: AccountService;
  documents: DocumentsService;
  live: LiveHub;
  push: PushService;
  config: ConfigRepository;
  admin: AdminService;
  /**
   * Always a string, even when the setting is left out, because resolveAdminToken also gets the
   * data directory to work from.
   */
  adminToken: string;
  close(): void;
}

export function createServices(settings: Settings): Services {
  const db = openDatabase(settings.dataDir);
  try {
    const store = new DocumentStore(db);
    if (!isInitialized(db)) {
      const mapIds = settings.seedDemo ? readMapIds(settings.mapDataPath) : [];
      store.transaction(() => {
        if (settings.seedDemo && store.count() === 0) seedDemo(store, mapIds);
        markInitialized(db);
      });
    }
    const adminToken = resolveAdminToken(settings.dataDir, settings.adminToken);
    const sessions = new SessionStore(db, store);
    const config = new ConfigRepository(db);
    // The same hub is given to PushService below, so pushes go through the hub that holds the live
    // connections.
    const live = new LiveHub(store, sessions);
    return {
      db,
      store,
      sessions,
      accounts: new AccountService({ store, sessions }),
      documents: new DocumentsService(store),
      live,
      push: new PushService(live),
      config,
      admin: new AdminService(store, sessions, config),
      adminToken,
      // The hub is closed first because it was built on the store, which needs the database still
      // open.
      close() {
        live.close();
        db.close();
      },
    };
  } catch (err) {
    // The caller has no Services object yet and so no way to close the database; it is closed here
    // before the error goes on.
    db.close();
    throw err;
  }
}
