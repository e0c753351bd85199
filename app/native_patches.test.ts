// A patch to a native module's Android code only counts if Gradle compiles that code. Autolinking links a
// module's prebuilt library (its `publication`) unless the app asks to build it from source, and then the
// patched sources are never compiled.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Platform } from 'react-native';

type Project = { name: string; publication?: unknown; shouldUsePublicationScriptPath?: string };
type Resolved = {
  modules: { packageName: string; projects: Project[] }[];
  configuration?: { buildFromSource?: string[] };
};

const patchDir = join(__dirname, 'patches');

/** Packages whose Android code a patch changes, from patch-package's file names ("name+version.patch"). */
function androidPatches(): string[] {
  if (!existsSync(patchDir)) return [];
  return readdirSync(patchDir)
    .filter((file) => file.endsWith('.patch'))
    .filter((file) =>
      /^diff --git a\/node_modules\/[^ ]+\/android\//m.test(readFileSync(join(patchDir, file), 'utf8')),
    )
    .map((file) => file.replace(/\+[^+]+\.patch$/, '').replace(/\+/g, '/'));
}

/** Why autolinking would leave the package's patched Android code out of the build; undefined when it builds it. */
export function unbuiltReason(resolved: Resolved, packageName: string): string | undefined {
  const module = resolved.modules.find((m) => m.packageName === packageName);
  if (!module) return `${packageName} is not autolinked`;
  const fromSource = (resolved.configuration?.buildFromSource ?? []).map((pattern) => new RegExp(pattern));
  for (const project of module.projects) {
    if (!project.publication || fromSource.some((pattern) => pattern.test(project.name))) continue;
    return `${project.name} is linked as its prebuilt library; list it in expo.autolinking.android.buildFromSource`;
  }
  return undefined;
}

// Once is enough: the Android preset runs it.
(Platform.OS === 'android' ? describe : describe.skip)('patched native modules', () => {
  test('are built from the patched sources', () => {
    const patched = androidPatches();
    if (patched.length === 0) return;
    const output = execFileSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
      cwd: __dirname,
      encoding: 'utf8',
    });
    const resolved = JSON.parse(output) as Resolved;
    expect(patched.map((name) => [name, unbuiltReason(resolved, name)])).toEqual(
      patched.map((name) => [name, undefined]),
    );
  });

  test.each<[string, Resolved, string | undefined]>([
    [
      'a prebuilt library',
      { modules: [{ packageName: 'expo-speech', projects: [{ name: 'expo-speech', publication: {} }] }] },
      'expo-speech is linked as its prebuilt library; list it in expo.autolinking.android.buildFromSource',
    ],
    [
      'a prebuilt library the app builds from source',
      {
        modules: [{ packageName: 'expo-speech', projects: [{ name: 'expo-speech', publication: {} }] }],
        configuration: { buildFromSource: ['expo-speech'] },
      },
      undefined,
    ],
    [
      'a module without a prebuilt library',
      { modules: [{ packageName: 'expo-speech', projects: [{ name: 'expo-speech' }] }] },
      undefined,
    ],
  ])('tells %s', (_label, resolved, reason) => {
    expect(unbuiltReason(resolved, 'expo-speech')).toBe(reason);
  });
});
