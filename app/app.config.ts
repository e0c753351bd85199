import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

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

/**
 * Which release build this is, if any: an EAS release profile, or a native release build made anywhere
 * (Gradle's release variant bundles the JavaScript with `expo export:embed` in production mode).
 */
export function releaseBuild(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
): string | undefined {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.has(profile)) return `The ${profile} build`;
  if (env.NODE_ENV === 'production' && argv.includes('export:embed')) return 'A release build';
  return undefined;
}

/**
 * Configuration changes the activity takes without being recreated, on top of Expo's: a font or display
 * size change would otherwise start a new activity, whose window loses the keep-screen-on flag and whose
 * destruction shuts the speech engine down for the rest of the run. React Native lays text out again for a
 * new font scale and reports new dimensions itself.
 */
export const handledConfigChanges = ['fontScale', 'density', 'smallestScreenSize', 'fontWeightAdjustment'];

function withHandledConfigChanges(config: ExpoConfig): ExpoConfig {
  return withAndroidManifest(config, (modified) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modified.modResults);
    const current = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const merged = [...current, ...handledConfigChanges.filter((change) => !current.includes(change))];
    activity.$['android:configChanges'] = merged.join('|');
    return modified;
  });
}

// app.json holds the settings; this refuses a release build that could reach no backend, and keeps the
// activity through font and display size changes.
export default ({ config }: ConfigContext): ExpoConfig => {
  const release = releaseBuild(process.env, process.argv);
  if (release) {
    const problems = releaseSettingProblems(process.env);
    if (problems.length > 0) throw new Error(`${release} needs its environment values: ${problems.join('; ')}`);
  }
  return withHandledConfigChanges(config as ExpoConfig);
};
