import type { PreferenceValue, PreferencesStore } from '../../src/platform/ports/preferences';

/** A persisted store kept in memory; several contexts may open the same one. */
export class MemoryPreferences implements PreferencesStore {
  readonly persisted = new Map<string, PreferenceValue>();

  async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.persisted);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.persisted.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.persisted.delete(key);
  }
}
