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

/** Reads one value of the app's local store as persisted now. */
export async function readDeviceStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('vyrm-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('keyval', 'readonly').objectStore('keyval').get(name);
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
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
  const page = await context.newPage();
  await page.goto(`${serverUrl}/api/health`);
  return { context, page };
}

export interface TrayNotification {
  title: string;
  body: string;
}

/** What the app's service worker registration shows in the tray; empty before it exists. */
export async function trayNotifications(page: Page): Promise<TrayNotification[]> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return [];
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (registration === undefined) return [];
    const shown = await registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}
