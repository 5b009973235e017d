import type { Browser, BrowserContext, Page } from '@playwright/test';

/*
 * The device as a player would leave it: values in the app's local store, put there before
 * the app starts, and the notifications it has posted to the tray.
 */

/** Writes text values into the app's local store from a page of the app's origin. */
export async function writeDeviceStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vyrm-preferences', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyval', 'readwrite');
          for (const [key, value] of Object.entries(entries))
            tx.objectStore('keyval').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/** Every value of the app's local store as persisted now, by key. */
export async function readWholeDeviceStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('vyrm-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, unknown> = {};
          const tx = db.transaction('keyval', 'readonly');
          const cursor = tx.objectStore('keyval').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at === null) return;
            out[String(at.key)] = at.value;
            at.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Reads one value of the app's local store as persisted now. */
export async function readDeviceStore(page: Page, key: string): Promise<unknown> {
  return (await readWholeDeviceStore(page))[key];
}

declare global {
  interface Window {
    /** Notifications this page asked its service worker registration to show, and finished. */
    vyrmNotificationShows?: { started: number; shown: number };
  }
}

/** Counts the page's notification shows, so a tray is read only when none is under way. */
function countNotificationShows(): void {
  const counts = { started: 0, shown: 0 };
  window.vyrmNotificationShows = counts;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    counts.started += 1;
    return show.call(this, title, options).finally(() => {
      counts.shown += 1;
    });
  };
}

/**
 * A device that allows notifications, on a page of the app's origin that does not start the
 * app, so that its store can be laid out first.
 */
export async function blankNotifyingDevice(
  browser: Browser,
  serverUrl: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: serverUrl });
  await context.addInitScript(countNotificationShows);
  const page = await context.newPage();
  await page.goto(`${serverUrl}/api/health`);
  return { context, page };
}

export interface TrayNotification {
  title: string;
  body: string;
}
