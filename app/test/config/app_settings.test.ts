/*
 * Checks that build settings fall back to defaults when unset and that bad ones are reported
 * together in a single error.
 */
import { describe, expect, it } from 'vitest';
import { readAppSettings } from '../../src/config/app_settings';

/**
 * The four settings are cleared after the real environment is spread in, so values set on the
 * machine running the tests cannot replace the defaults; `values` comes last and wins.
 */
const env = (values: Partial<ImportMetaEnv>): ImportMetaEnv => ({
  ...import.meta.env,
  VITE_APP_ID: undefined,
  VITE_BUILD_NUMBER: undefined,
  VITE_CONTACT_EMAIL: undefined,
  VITE_STORE_HOST: undefined,
  ...values,
});

describe('readAppSettings', () => {
  it('takes the defaults when the build sets nothing', () => {
    expect(readAppSettings(env({}))).toMatchObject({
      appId: 'com.vyrm.bosstracking',
      buildNumber: '1',
      contactEmail: 'contact@vyrm.example',
      storeHost: 'play.google.com',
      cloudUrl: '',
    });
  });

  it('fails at start with every problem of a bad build listed', () => {
    const bad = env({
      VITE_APP_ID: 'Not An Id',
      VITE_BUILD_NUMBER: '1.2',
      VITE_CONTACT_EMAIL: 'nobody',
      VITE_STORE_HOST: '',
    });
    const problems = (() => {
      try {
        readAppSettings(bad);
        return [];
      } catch (error) {
        // The first line is the error's heading; each later line starts with a setting's name
        // before a colon.
        return String(error)
          .split('\n')
          .slice(1)
          .map((line) => line.trim().split(':')[0]);
      }
    })();
    expect(problems).toEqual(['appId', 'buildNumber', 'contactEmail', 'storeHost']);
  });
});
