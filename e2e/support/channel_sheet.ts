import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { minutePickerSteps } from './channel_rows';

/*
 * A channel's sheet as a player reaches it without swiping: from the keyboard or a click on
 * the row.
 */

/**
 * The sheet of one channel, named as its title: "<map name> - Channel <n>". Its dialog role
 * sits in the modal's shadow root and the content is slotted in, so this is the modal that
 * holds both.
 */
export function channelSheet(page: Page, mapName: string, channel: number): Locator {
  const dialog = page.getByRole('dialog', { name: `${mapName} - Channel ${channel}`, exact: true });
  return page.locator('ion-modal').filter({ has: dialog });
}

/** The control of a row that opens its sheet, named for the channel and its time. */
export function rowOpener(row: Locator): Locator {
  return row.getByRole('button', { name: / - Channel \d+, / });
}

async function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // Into shadow roots: a toolkit button's focus is on the native button inside it.
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active !== null && (element === active || element.contains(active));
  });
}

/** Presses Tab until the target has the focus, as a keyboard-only player would. */
export async function tabTo(page: Page, target: Locator, maxPresses = 150): Promise<void> {
  for (let press = 0; press < maxPresses; press++) {
    await page.keyboard.press('Tab');
    if (await holdsFocus(target)) return;
  }
  throw new Error(`${maxPresses} presses of Tab did not reach ${target.toString()}`);
}

/** Records "Min Left" from the focused picker with the arrow keys, the shortest way round. */
export async function pickMinutesByKeyboard(page: Page, minutes: number): Promise<void> {
  const value = page.getByRole('dialog', { name: 'Minutes left' }).getByRole('spinbutton');
  await expect(value).toBeFocused();
  await expect(value).toHaveAttribute('aria-valuenow', '1');
  const { down, steps } = minutePickerSteps(minutes);
  const key = down ? 'ArrowDown' : 'ArrowUp';
  for (let n = 0; n < steps; n++) await page.keyboard.press(key);
  await expect(value).toHaveAttribute('aria-valuenow', String(minutes));
  await page.keyboard.press('Enter');
  await expect(value).toHaveCount(0);
}

/** Opens the row's sheet with a click and records "Min Left" from it. */
export async function recordMinutesThroughSheet(
  page: Page,
  row: Locator,
  sheet: Locator,
  minutes: number,
): Promise<void> {
  await rowOpener(row).click();
  await sheet.getByRole('button', { name: 'Min Left', exact: true }).click();
  await pickMinutesByKeyboard(page, minutes);
  await expect(sheet).toHaveCount(0);
}

/** The lines of a sheet's history, newest first. */
export function historyLines(sheet: Locator): Locator {
  return sheet.getByRole('region', { name: 'History' }).getByRole('listitem');
}
