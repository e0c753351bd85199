import * as SplashScreen from 'expo-splash-screen';

/** The launch screen (the app's colour and mark) stays until `hideSplash`, not only until the first frame. */
export function holdSplash(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  void SplashScreen.hideAsync().catch(() => undefined);
}
