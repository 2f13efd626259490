/*
 * Gives readSettings small objects of environment variables and checks either the settings that
 * come back or the SettingsError thrown. Accepted values are compared after conversion: seconds as
 * milliseconds, folders as absolute paths, the service address as a bare origin. Refusals must
 * also quote the offending value. The connection limits are held against the open-file limit of
 * the process running the tests, read from /proc, so that case needs Linux.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../server/base/settings';

describe('readSettings', () => {
  it('falls back to the defaults for unset or empty variables', () => {
    // A variable of blanks counts as unset too: HOST=' ' must give 'localhost', not a blank host
    // name.
    for (const env of [{}, { PORT: '', HOST: ' ', PENNARO_REQUEST_LOG: '' }]) {
      const settings = readSettings(env);
      expect(settings).toMatchObject({
        port: 8080,
        host: 'localhost',
        dataDir: path.resolve('data'),
        serviceOrigin: 'http://localhost:8080',
        timeouts: { headers: 20_000, request: 600_000, idle: 60_000, keepAlive: 5_000 },
        requestLog: false,
      });
      // The default dist folder hangs on where the code lies, the default data folder on the
      // working directory.
      expect(settings.distDir).toBe(path.resolve(import.meta.dirname, '../../dist'));
    }
  });

  // '0.5' seconds becomes 500 ms and '2.25' becomes 2250. The service address loses its path and
  // its capital letter but keeps port 8443.
  it('takes the values given, with folders made absolute', () => {
    expect(
      readSettings({
        PORT: '65535',
        HOST: '0.0.0.0',
        PENNARO_DIST_DIR: 'build',
        PENNARO_DATA_DIR: '/srv/pennaro',
        PENNARO_SERVICE_URL: 'https://Pennaro.example:8443/service',
        PENNARO_HEADERS_TIMEOUT_SECONDS: '0.5',
        PENNARO_REQUEST_TIMEOUT_SECONDS: '90',
        PENNARO_IDLE_TIMEOUT_SECONDS: '30',
        PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS: '2.25',
        PENNARO_REQUEST_LOG: '1',
      }),
    ).toMatchObject({
      port: 65535,
      host: '0.0.0.0',
      distDir: path.resolve('build'),
      dataDir: '/srv/pennaro',
      serviceOrigin: 'https://pennaro.example:8443',
      timeouts: { headers: 500, request: 90_000, idle: 30_000, keepAlive: 2_250 },
      requestLog: true,
    });
  });

  it('builds the default service address from the port, as the build does', () => {
    expect(readSettings({ PORT: '9000' }).serviceOrigin).toBe('http://localhost:9000');
  });

  // Number() would take '8e3' as 8000 and '0x50' as 80, and parseInt would take '80abc' as 80.
  it.each(['0', '65536', '-1', '80.5', '8e3', '0x50', '80abc', 'http'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(SettingsError);
    expect(() => readSettings({ PORT: port })).toThrow(`"${port}"`);
  });

  it.each([
    { name: 'PENNARO_SERVICE_URL', value: 'pennaro.example' },
    { name: 'PENNARO_SERVICE_URL', value: 'capacitor://localhost' },
    { name: 'PENNARO_HEADERS_TIMEOUT_SECONDS', value: '0' },
    { name: 'PENNARO_REQUEST_TIMEOUT_SECONDS', value: '-5' },
    { name: 'PENNARO_IDLE_TIMEOUT_SECONDS', value: '1e3' },
    { name: 'PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS', value: 'five' },
    { name: 'PENNARO_REQUEST_LOG', value: 'verbose' },
    { name: 'PENNARO_BODY_GRACE_SECONDS', value: 'soon' },
    { name: 'PENNARO_CONNECTIONS', value: '0' },
    { name: 'PENNARO_CONNECTIONS_PER_ADDRESS', value: '-1' },
  ])('refuses $name=$value, naming the value', ({ name, value }) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(`"${value}"`);
  });

  it('keeps connections below the process’s own limit on open files, one address to a part of them', () => {
    // Takes the first figure of the row, the soft limit. Without a match this is NaN, and the
    // comparison below fails.
    const limit = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
    const { connections } = readSettings({});
    expect(connections.total).toBeLessThan(limit);
    expect(connections.perAddress).toBeLessThan(connections.total);
  });

  it('refuses a header time longer than the time for the whole request', () => {
    // Either value passes alone; only 30 against 20 is wrong.
    expect(() =>
      readSettings({ PENNARO_HEADERS_TIMEOUT_SECONDS: '30', PENNARO_REQUEST_TIMEOUT_SECONDS: '20' }),
    ).toThrow(SettingsError);
  });
});
