import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

/**
 * Dark icons in the status and navigation bars, over the app's light look. React Native picks the
 * navigation bar's icons from the system's dark mode when it draws edge to edge, before the app's light
 * style is applied, which leaves light icons on the light background in system dark mode.
 */
export function SystemBars() {
  return (
    <>
      <StatusBar style="dark" />
      <NavigationBar style="dark" />
    </>
  );
}
