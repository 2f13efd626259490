import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../server/settings';

describe('readSettings', () => {
  it('falls back to the defaults for unset or empty variables', () => {
    for (const env of [{}, { PORT: '', HOST: ' ' }]) {
      const settings = readSettings(env);
      expect(settings).toMatchObject({ port: 8080, host: 'localhost', dataDir: path.resolve('data') });
      expect(settings.distDir).toBe(path.resolve(import.meta.dirname, '../../dist'));
    }
  });

  it('takes the values given, with folders made absolute', () => {
    expect(
      readSettings({
        PORT: '65535',
        HOST: '0.0.0.0',
        PENNARO_DIST_DIR: 'build',
        PENNARO_DATA_DIR: '/srv/pennaro',
      }),
    ).toEqual({ port: 65535, host: '0.0.0.0', distDir: path.resolve('build'), dataDir: '/srv/pennaro' });
  });

  it.each(['0', '65536', '-1', '80.5', '8e3', '0x50', '80abc', 'http'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(SettingsError);
    expect(() => readSettings({ PORT: port })).toThrow(`"${port}"`);
  });
});
