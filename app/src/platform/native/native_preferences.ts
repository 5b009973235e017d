import type { PreferencesPlugin } from '@capacitor/preferences';
import type { OpenPreferences, PreferenceValue, PreferencesStore } from '../ports/preferences';

/** What this adapter uses of @capacitor/preferences. */
export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (value === null) return true;
  if (Array.isArray(value)) return value.every((item) => typeof item === 'string');
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The device's key-value store (SharedPreferences, UserDefaults). The plugin keeps text only,
 * so each value is stored as its JSON text; a value that does not decode is not one of ours.
 */
export class NativePreferences implements PreferencesStore {
  constructor(private readonly plugin: PreferencesLike) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await this.plugin.keys();
    const values = await Promise.all(keys.map((key) => this.plugin.get({ key })));
    const entries = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      const value = decode(values[i]?.value ?? null);
      if (value !== undefined) entries.set(key, value);
    });
    return entries;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

export function nativePreferencesOpener(plugin: PreferencesLike): OpenPreferences {
  return async () => new NativePreferences(plugin);
}
