import appConfig, { releaseBuild, releaseSettingProblems } from './app.config';

const hosted = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
  EXPO_PUBLIC_API_URL: 'https://api.lumra.in',
  EXPO_PUBLIC_SUPABASE_KEY: 'sb_publishable_x',
};

describe('release build settings', () => {
  test.each<[string, Record<string, string>, string[], string | undefined]>([
    ['an EAS release profile', { EAS_BUILD_PROFILE: 'preview' }, [], 'The preview build'],
    ['an EAS development profile', { EAS_BUILD_PROFILE: 'development' }, [], undefined],
    [
      "Gradle's release bundling, on any machine",
      { NODE_ENV: 'production' },
      ['node', 'expo', 'export:embed', '--dev', 'false'],
      'A release build',
    ],
    ['a debug bundle', { NODE_ENV: 'development' }, ['node', 'expo', 'export:embed', '--dev', 'true'], undefined],
    ['the web build', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '-p', 'web'], undefined],
  ])('%s', (_label, env, argv, release) => {
    expect(releaseBuild(env, argv)).toBe(release);
  });

  test.each<[string, Record<string, string | undefined>, string[]]>([
    ['hosted HTTPS addresses and a key', hosted, []],
    [
      'nothing set (the loopback defaults would be used)',
      {},
      [
        'EXPO_PUBLIC_SUPABASE_URL is not set',
        'EXPO_PUBLIC_API_URL is not set',
        'EXPO_PUBLIC_SUPABASE_KEY is not set',
      ],
    ],
    [
      'a cleartext address, refused by release builds',
      { ...hosted, EXPO_PUBLIC_API_URL: 'http://192.168.1.5:8787' },
      ['EXPO_PUBLIC_API_URL must be an https:// address'],
    ],
  ])('%s', (_label, env, problems) => {
    expect(releaseSettingProblems(env)).toEqual(problems);
  });

  const base = { name: 'Lumra', slug: 'lumra' };
  test('a production build without its EAS values stops with the names to set', () => {
    const saved = process.env;
    process.env = {
      NODE_ENV: 'test',
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_API_URL: 'http://10.0.0.2:8787',
    };
    try {
      expect(() => appConfig({ config: base } as never)).toThrow(
        'The production build needs its environment values: EXPO_PUBLIC_SUPABASE_URL is not set; ' +
          'EXPO_PUBLIC_API_URL must be an https:// address; EXPO_PUBLIC_SUPABASE_KEY is not set',
      );
      process.env = { NODE_ENV: 'test', EAS_BUILD_PROFILE: 'development' };
      expect(appConfig({ config: base } as never)).toMatchObject(base);
    } finally {
      process.env = saved;
    }
  });
});
