/*
 * Checks how readSettings turns environment variables into the Discord settings, passing plain
 * objects so that the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

/**
 * 32 times two characters gives the 64 hex digits a public key must have.
 */
const KEY = 'ab'.repeat(32);
const APPLICATION = {
  DISCORD_APPLICATION_ID: '100000000000000001',
  DISCORD_PUBLIC_KEY: KEY,
  DISCORD_BOT_TOKEN: 'bot-token',
};

describe('Discord settings', () => {
  it('are off by default, with Discord itself as the API base', () => {
    expect(readSettings({}).discord).toEqual({
      apiBase: 'https://discord.com/api',
      application: undefined,
    });
  });

  // The base loses its slash because paths such as /webhooks/… are appended to it.
  it('take the application as a whole and a base without its trailing slash', () => {
    const settings = readSettings({ ...APPLICATION, DISCORD_API_BASE: 'http://127.0.0.1:9/api/' });
    expect(settings.discord).toEqual({
      apiBase: 'http://127.0.0.1:9/api',
      application: { applicationId: '100000000000000001', publicKey: KEY, botToken: 'bot-token' },
    });
  });

  // The cases about a malformed key or id start from a complete application and spoil one value,
  // so the error comes from that value and not from a missing one. toThrow with a string looks for
  // it anywhere in the message.
  it.each([
    {
      name: 'a part of the application',
      env: { DISCORD_PUBLIC_KEY: KEY },
      problem: 'set together',
    },
    {
      name: 'a public key that is not 64 hex digits',
      env: { ...APPLICATION, DISCORD_PUBLIC_KEY: 'xyz' },
      problem: 'DISCORD_PUBLIC_KEY: must be the 64 hex digits',
    },
    {
      name: 'an application id that is not an id',
      env: { ...APPLICATION, DISCORD_APPLICATION_ID: 'me' },
      problem: 'DISCORD_APPLICATION_ID: must be a Discord id',
    },
    {
      name: 'an API base that is not http(s)',
      env: { DISCORD_API_BASE: 'ftp://discord.example' },
      problem: 'DISCORD_API_BASE',
    },
  ])('refuse $name', ({ env, problem }) => {
    expect(() => readSettings(env)).toThrow(problem);
  });
});
