/*
 * Tests the thin adapters between the app's ports and small Capacitor plugins: preferences,
 * connectivity, package info, links and the platform name. Preferences get a stateful fake, since
 * values must survive a round trip through text; the others take a one-method object written in
 * the test. Much of the attention goes to input the adapters must absorb or refuse, such as
 * unreadable stored text, a failing plugin or a link that is not https.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { NativeConnectivity } from '../../../src/platform/native/native_connectivity';
import {
  NativeLinkOpener,
  NativePlatform,
  platformName,
} from '../../../src/platform/native/native_link_opener';
import { NativePackageInfo } from '../../../src/platform/native/native_package_info';
import {
  NativePreferences,
  nativePreferencesOpener,
} from '../../../src/platform/native/native_preferences';
import type { PreferencesLike } from '../../../src/platform/native/native_preferences';
import type { PreferenceValue } from '../../../src/platform/ports/preferences';

/** The plugin keeps text under keys, as SharedPreferences and UserDefaults do. */
class FakePreferences implements PreferencesLike {
  readonly stored = new Map<string, string>();
  /**
   * Keeps the order of changes: a set adds the key, a remove adds the key with a minus in front.
   */
  readonly writes: string[] = [];

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.stored.keys()] };
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    // A missing key answers null and not undefined, as the return type demands.
    return { value: this.stored.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.writes.push(key);
    this.stored.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.writes.push(`-${key}`);
    this.stored.delete(key);
  }
}

describe('NativePreferences', () => {
  it('stores each value as JSON text and reads every kind back', async () => {
    const plugin = new FakePreferences();
    const store = new NativePreferences(plugin);
    // Covers each kind of value, including false, null and the empty string, which a plain truth
    // test would mistake for missing.
    const values: [string, PreferenceValue][] = [
      ['user_info', '{"username":"a"}'],
      ['app_version_code', '12'],
      ['count', 3],
      ['flag', false],
      ['none', null],
      ['list', ['a', 'b']],
      ['empty', ''],
    ];
    for (const [key, value] of values) await store.set(key, value);
    // Text is encoded once more even when it already holds JSON. That keeps types apart: the text
    // '12' is stored with quotes and the number 3 without, so each reads back as what it was.
    expect(plugin.stored.get('user_info')).toBe('"{\\"username\\":\\"a\\"}"');
    expect(plugin.stored.get('app_version_code')).toBe('"12"');
    expect(plugin.stored.get('count')).toBe('3');
    // Compares the whole map, so a value that changed its type or went missing on the way would
    // fail here.
    expect(await store.readAll()).toEqual(new Map(values));

    await store.remove('count');
    expect(plugin.writes.at(-1)).toBe('-count');
    expect((await store.readAll()).has('count')).toBe(false);
  });

  it('skips values that are not JSON of a preference value', async () => {
    const plugin = new FakePreferences();
    // These entries go straight into the fake, past the adapter's own encoding, to play text it
    // did not write.
    plugin.stored.set('raw', 'not json');
    plugin.stored.set('object', '{"a":1}');
    // One number among the texts rules out the whole list; the good part is not rescued.
    plugin.stored.set('mixed', '["a",1]');
    plugin.stored.set('ok', '"yes"');
    const store = await nativePreferencesOpener(plugin)();
    // Bad entries are skipped one by one and do not stop the read, so 'ok' still arrives.
    expect(await store.readAll()).toEqual(new Map([['ok', 'yes']]));
  });
});

describe('NativeConnectivity', () => {
  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });

  // Columns are the device's connection, the server's answer, the expected result and the number
  // of health checks. Without a connection the server is not asked, even though it would have
  // answered true.
  it.each([
    [false, true, false, 0],
    [true, false, false, 1],
    [true, true, true, 1],
  ])(
    'device connected %s, server reachable %s → %s (%i health checks)',
    async (connected, reachable, answer, checks) => {
      // Counts the health checks, which shows the shortcut that the answer alone would hide.
      let asked = 0;
      const connectivity = new NativeConnectivity(
        { getStatus: async () => status(connected) },
        async () => {
          asked += 1;
          return reachable;
        },
      );
      await expect(connectivity.isConnected()).resolves.toBe(answer);
      expect(asked).toBe(checks);
    },
  );

  it('answers false when the plugin or the health check fails', async () => {
    const broken = new NativeConnectivity(
      { getStatus: () => Promise.reject(new Error('no plugin')) },
      async () => true,
    );
    // The health check here would say true, so false shows that the plugin's failure decides the
    // result and is not passed on as a rejection.
    await expect(broken.isConnected()).resolves.toBe(false);
    // The other way round: the device is connected but the check itself rejects, which also reads
    // as not connected.
    const down = new NativeConnectivity({ getStatus: async () => status(true) }, () =>
      Promise.reject(new Error('refused')),
    );
    await expect(down.isConnected()).resolves.toBe(false);
  });
});

describe('NativePackageInfo', () => {
  it('reports the installed package id, version name and build number', async () => {
    const info = new NativePackageInfo({
      getInfo: async () => ({
        name: 'VYRM Boss Tracking',
        id: 'com.vyrm.bosstracking',
        build: '42',
        version: '1.4.0',
      }),
    });
    // The plugin's id becomes packageName and its build becomes buildNumber, still as text; the
    // display name is left out.
    await expect(info.fromPlatform()).resolves.toEqual({
      packageName: 'com.vyrm.bosstracking',
      version: '1.4.0',
      buildNumber: '42',
    });
  });
});

describe('NativeLinkOpener', () => {
  const store = 'https://play.google.com/store/apps/details?id=com.vyrm.bosstracking';

  // Plain http is refused even for the store's own host, and text that does not parse as a link
  // answers false and does not throw.
  it.each([
    [store, true],
    ['http://play.google.com/store', false],
    ['market://details?id=x', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, answer) => {
    const opened: string[] = [];
    const opener = new NativeLinkOpener({ open: async ({ url: u }) => void opened.push(u) });
    await expect(opener.canLaunch(url)).resolves.toBe(answer);
    // launch makes its own check and rejects a refused link, so a caller who skips canLaunch still
    // cannot open it.
    if (answer) await opener.launch(url);
    else await expect(opener.launch(url)).rejects.toThrow('Only https links');
    // Proves that a refused link did not reach the plugin at all.
    expect(opened).toEqual(answer ? [url] : []);
  });
});

describe('NativePlatform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'other'],
    ['electron', 'other'],
  ] as const)('Capacitor platform %s is %s', (capacitor, name) => {
    expect(platformName(capacitor)).toBe(name);
    // The class must give the same name as the bare function. Platforms other than the two mobile
    // ones fall together under 'other'.
    expect(new NativePlatform({ getPlatform: () => capacitor }, () => undefined).name).toBe(name);
  });

  it('reloads through the given reload', () => {
    let reloads = 0;
    new NativePlatform({ getPlatform: () => 'android' }, () => (reloads += 1)).reloadApp();
    // Exactly one: constructing the object does not reload by itself, and reloadApp calls the
    // given function once.
    expect(reloads).toBe(1);
  });
});
