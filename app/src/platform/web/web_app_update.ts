/** The parts of a service worker registration an update needs. */
export interface UpdatableRegistration {
  readonly installing: {
    readonly state: string;
    addEventListener(type: 'statechange', listener: () => void): void;
  } | null;
  update(): Promise<unknown>;
}

export interface AppUpdateSources {
  /** The page's service worker registration, if it has one. */
  registration: () => Promise<UpdatableRegistration | undefined>;
  reload: () => void;
  /** How long a new worker may take to install before the page reloads anyway. */
  timeoutMs?: number;
}

const INSTALL_TIMEOUT_MS = 15_000;

/** Resolves once the installing worker is active or gone, or after the timeout. */
function installed(registration: UpdatableRegistration, timeoutMs: number): Promise<void> {
  const worker = registration.installing;
  if (worker === null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      if (worker.state === 'activated' || worker.state === 'redundant') resolve();
    };
    worker.addEventListener('statechange', done);
    setTimeout(resolve, timeoutMs);
    done();
  });
}

/**
 * Brings the newest build the server serves: the service worker fetches its new version (with
 * the new shell) and takes over, then the page reloads into it. Without a service worker, or
 * when the update fails, the reload alone asks the server.
 */
export async function updateWebApp({
  registration,
  reload,
  timeoutMs = INSTALL_TIMEOUT_MS,
}: AppUpdateSources): Promise<void> {
  try {
    const found = await registration();
    if (found !== undefined) {
      await found.update();
      await installed(found, timeoutMs);
    }
  } catch {
    // The reload still fetches what the server has.
  }
  reload();
}
