import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The EAS build profiles that make release builds. */
const RELEASE_PROFILES = new Set(['preview', 'production']);

/**
 * What is wrong with a release build's addresses and key, one line each. Release builds refuse
 * cleartext HTTP, and the development defaults point at the phone itself.
 */
export function releaseSettingProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  for (const name of ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_API_URL']) {
    const value = env[name];
    if (!value) problems.push(`${name} is not set`);
    else if (!/^https:\/\/[^/]/i.test(value)) problems.push(`${name} must be an https:// address`);
  }
  if (!env['EXPO_PUBLIC_SUPABASE_KEY']) problems.push('EXPO_PUBLIC_SUPABASE_KEY is not set');
  return problems;
}

// app.json holds the settings; this only refuses a release build that could reach no backend.
export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.has(profile)) {
    const problems = releaseSettingProblems(process.env);
    if (problems.length > 0) {
      throw new Error(`The ${profile} build needs its EAS environment values: ${problems.join('; ')}`);
    }
  }
  return config as ExpoConfig;
};
