import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

describe('readSettings', () => {
  it('takes the documented defaults', () => {
    const settings = readSettings({ INIT_CWD: '/srv/vyrm' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/vyrm/data',
      seedDemo: true,
    });
  });

  it.each([
    ['./data', '/srv/vyrm', '/srv/vyrm/data'],
    ['store', '/srv/vyrm', '/srv/vyrm/store'],
    ['/var/lib/vyrm', '/srv/vyrm', '/var/lib/vyrm'],
  ])(
    'resolves DATA_DIR %s against the directory npm was run from (%s)',
    (given, from, expected) => {
      expect(readSettings({ DATA_DIR: given, INIT_CWD: from }).dataDir).toBe(expected);
    },
  );

  it('without npm, resolves against the working directory', () => {
    expect(readSettings({ DATA_DIR: 'rel' }).dataDir).toBe(path.resolve('rel'));
  });

  it('fails loudly, naming every bad setting', () => {
    expect(() => readSettings({ PORT: 'eighty', SEED_DEMO: 'yes' })).toThrow(
      /PORT[\s\S]*SEED_DEMO/,
    );
  });
});
