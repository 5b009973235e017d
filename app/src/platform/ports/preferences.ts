export type PreferenceValue = string | number | boolean | null | string[];

/**
 * The device's key-value store. `readAll` gives what is persisted now; writes
 * resolve once persisted.
 */
export interface PreferencesStore {
  readAll(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenPreferences = () => Promise<PreferencesStore>;
