/*
 * Checks that followHost swaps only loopback hosts, and that config falls back to local defaults.
 */
import { config, DEV_PUBLISHABLE_KEY, followHost } from './config';

describe('followHost', () => {
  // Port and scheme survive the swap; a missing host, a non-loopback address or an unparsable
  // string returns the input unchanged.
  test.each([
    ['http://127.0.0.1:54321', '192.168.1.20', 'http://192.168.1.20:54321'],
    ['http://localhost:8787', '192.168.1.20', 'http://192.168.1.20:8787'],
    ['http://127.0.0.1:54321', undefined, 'http://127.0.0.1:54321'],
    ['https://abcd.supabase.co', '192.168.1.20', 'https://abcd.supabase.co'],
    ['http://10.0.0.5:8787', '192.168.1.20', 'http://10.0.0.5:8787'],
    ['not a url', '192.168.1.20', 'not a url'],
  ])('%s with dev host %s -> %s', (url, host, expected) => {
    expect(followHost(url, host)).toBe(expected);
  });
});

describe('config', () => {
  // Holds only while the EXPO_PUBLIC_ variables are unset; the host stays open because followHost
  // may replace it.
  test('defaults: the local backend, its development key and the local web API', () => {
    expect(config.supabaseUrl).toMatch(/^http:\/\/[^/]+:54321$/);
    expect(config.apiUrl).toMatch(/^http:\/\/[^/]+:8787$/);
    expect(config.supabaseKey).toBe(DEV_PUBLISHABLE_KEY);
    expect(DEV_PUBLISHABLE_KEY).toHaveLength(46);
  });
});
