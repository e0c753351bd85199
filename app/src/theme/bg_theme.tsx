import { argb } from '@lumra/design';
import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { type Preferences, preferences as defaultPreferences } from '../platform/preferences';
import { type BgThemeOption, bgThemeOptions } from './bg_theme_options';
import { BlobPainter } from './blob_painter';

export { type BgThemeOption, bgThemeOptions } from './bg_theme_options';

export const BG_THEME_KEY = 'bg_theme';

/** The selected background theme, loaded at start-up and remembered in the preference store. */
export class BgThemeController {
  private static _instance: BgThemeController | undefined;

  static get instance(): BgThemeController {
    if (!BgThemeController._instance) BgThemeController._instance = new BgThemeController();
    return BgThemeController._instance;
  }

  current: BgThemeOption = bgThemeOptions[0];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: Preferences = defaultPreferences) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Adopts the stored choice when it names an option exactly; otherwise keeps the default quietly. */
  async load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.prefs.getString(BG_THEME_KEY);
    } catch {
      // An unreadable store must not keep the app from starting; the default stays.
      return;
    }
    const found = bgThemeOptions.find((o) => o.id === stored);
    if (!found) return;
    this.current = found;
    this.notifyListeners();
  }

  /** Applies at once; the write follows and a failed write only loses the choice at the next start. */
  async set(choice: BgThemeOption): Promise<void> {
    this.current = choice;
    this.notifyListeners();
    try {
      await this.prefs.setString(BG_THEME_KEY, choice.id);
    } catch {
      // The choice stays in effect for this run.
    }
  }
}

/** The selected option, re-rendering on every change of the controller. */
export function useBgTheme(controller: BgThemeController = BgThemeController.instance): BgThemeOption {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.current,
    () => controller.current,
  );
}

/** The decorated screen background: the theme's base colour, three soft blobs, then the screen. */
export function PopBackground({ children }: { children?: ReactNode }) {
  const option = useBgTheme();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const idPrefix = `blob${useId().replace(/[^A-Za-z0-9]/g, '')}_`;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  return (
    <View style={[styles.fill, { backgroundColor: argb(option.background) }]} onLayout={onLayout}>
      {size.width > 0 && size.height > 0 ? (
        <BlobPainter option={option} width={size.width} height={size.height} idPrefix={idPrefix} />
      ) : null}
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
