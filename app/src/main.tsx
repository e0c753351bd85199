import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import {
  type ComponentType,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthGateState, type GateBackend, type GateView } from './auth_gate_state';
import { ChoosePasswordScreen } from './features/auth/choose_password_screen';
import { RegisterScreen } from './features/auth/register_screen';
import { SignInScreen } from './features/auth/sign_in_screen';
import { afterNextPaint } from './lib/after_paint';
import { useStateObject } from './lib/state_object';
import { page } from './navigation/page';
import { createPageStackNavigator } from './navigation/page_stack';
import { linking, type RootStackParamList } from './navigation/routes';
import { useGateTitle, useInert } from './navigation/screen_focus';
import { KeyboardRoot } from './platform/keyboard_root';
import { hideSplash, holdSplash } from './platform/splash';
import { SystemBars } from './platform/system_bars';
import { supabaseGateBackend } from './services/gate_backend';
import { initSupabase } from './services/supabase';
import { loadSignedInScreens, type SignedInScreens, useSignedInScreens } from './signed_in_loader';
import { BgThemeController, bgThemeOptions, PopBackground } from './theme/bg_theme';
import { OutlinedButton, Spinner } from './theme/components';
import { loadFirstFaces, loadLaterFaces } from './theme/load_fonts';
import { argb, bricolage, type FontFace, geist, ink, muted, popTheme } from './theme/pop_theme';

// ---------------------------------------------------------------------------------------------------------
// The session gate.

function LoadingView() {
  return (
    <PopBackground>
      <View style={styles.centred}>
        <Spinner color={ink} />
      </View>
    </PopBackground>
  );
}

function OfflineView({ onRetry }: { onRetry: () => void }) {
  return (
    <PopBackground>
      <View style={styles.centred}>
        <Text style={popTheme.text.titleMedium}>No connection</Text>
        <OutlinedButton label="Retry" icon="refresh" onPress={onRetry} />
      </View>
    </PopBackground>
  );
}

/**
 * A screen past sign-in, shown once its code is there: the loading view until then, "No connection" with
 * "Retry" when it could not be fetched.
 */
function signedInScreen<P extends object>(
  pick: (screens: SignedInScreens) => ComponentType<P>,
): ComponentType<P> {
  function SignedInScreen(props: P) {
    const screens = useSignedInScreens();
    useEffect(loadSignedInScreens, []);
    if (screens === 'failed') return <OfflineView onRetry={loadSignedInScreens} />;
    if (!screens) return <LoadingView />;
    const Screen = pick(screens);
    return <Screen {...props} />;
  }
  return SignedInScreen;
}

const HomeScreen = signedInScreen((screens) => screens.HomeScreen);
const InterestPickerScreen = signedInScreen((screens) => screens.InterestPickerScreen);

/** The save sheet's host, once the screens past sign-in are there (nothing before can open the sheet). */
function SaveSheetLayer() {
  const screens = useSignedInScreens();
  return screens && screens !== 'failed' ? <screens.SaveSheetHost /> : null;
}

const gateTitles: Record<Exclude<GateView['kind'], 'home'>, string | undefined> = {
  signIn: 'Sign in',
  loading: undefined,
  offline: 'No connection',
  picker: 'Pick your interests',
  choosePassword: 'Choose your password',
};

// The app's one session gate, which the gate page and every page past sign-in show.
const GateContext = createContext<AuthGateState | null>(null);

/** Holds the session gate for as long as the app runs. */
function GateProvider({ children }: { children: ReactNode }) {
  const gate = useStateObject(() => new AuthGateState(supabaseGateBackend));
  return <GateContext.Provider value={gate}>{children}</GateContext.Provider>;
}

/**
 * Shows sign-in, the interest picker, home or a loading view, following the authentication state. A page
 * past sign-in passes itself as `children`, shown where home would be, so a link to it opened signed out
 * signs in first. Inside the app it shows the app's gate; alone (`backend`), a gate of its own.
 */
export function AuthGate({ backend, children }: { backend?: GateBackend; children?: ReactNode }) {
  const shared = useContext(GateContext);
  if (shared && !backend) return <SharedGateView gate={shared}>{children}</SharedGateView>;
  return <OwnGateView backend={backend ?? supabaseGateBackend}>{children}</OwnGateView>;
}

function OwnGateView({ backend, children }: { backend: GateBackend; children?: ReactNode }) {
  const gate = useStateObject(() => new AuthGateState(backend));
  return <GateView gate={gate}>{children}</GateView>;
}

function SharedGateView({ gate, children }: { gate: AuthGateState; children?: ReactNode }) {
  useSyncExternalStore(gate.subscribe, gate.getVersion, gate.getVersion);
  return <GateView gate={gate}>{children}</GateView>;
}

function GateView({ gate, children }: { gate: AuthGateState; children?: ReactNode }) {
  const view = gate.view;
  // Past the gate, the screen names the page itself (home after its tab).
  useGateTitle(view.kind === 'home' ? undefined : gateTitles[view.kind]);
  let content: ReactNode = null;
  switch (view.kind) {
    case 'signIn':
      // One keyed instance across "refused" and the sign-out that follows, so the message stays.
      content = <SignInScreen key="signIn" message={view.message} />;
      break;
    case 'loading':
      content = <LoadingView />;
      break;
    case 'offline':
      content = <OfflineView onRetry={gate.retry} />;
      break;
    case 'picker':
      content = <InterestPickerScreen onDone={gate.onInterestsDone} />;
      break;
    case 'choosePassword':
      content = <ChoosePasswordScreen />;
      break;
    case 'home':
      break;
  }
  // Home keeps the first place in the tree, so a re-check that ends in home again keeps its state, and a
  // home drawn ahead (under sign-in or the loading view) is the one that shows. It starts once shown.
  let home: ReactNode = null;
  const shown = view.kind === 'home';
  if (children !== undefined) home = shown ? children : null;
  else if (shown || gate.homeKeptFor !== null || gate.homeDrawnAhead)
    home = (
      <HomeLayer
        key={gate.homeKey}
        shown={shown}
        started={shown || gate.homeKeptFor !== null}
        whenStarted={gate.whenHomeShown}
      />
    );
  return (
    <View style={styles.fill} testID={children === undefined ? `gate-${view.kind}` : undefined}>
      {home}
      {/* Over home while home waits beneath. */}
      {content === null ? null : <View style={StyleSheet.absoluteFill}>{content}</View>}
    </View>
  );
}

/**
 * Home in its place under the gate: out of reach of touch, the keyboard and screen readers until shown.
 * Drawn again only when one of these changes, not on each step of the gate.
 */
const HomeLayer = memo(function HomeLayer({
  shown,
  ...home
}: {
  shown: boolean;
  started: boolean;
  whenStarted: (start: () => void) => () => void;
}) {
  const layer = useInert<View>(!shown);
  return (
    <View
      ref={layer}
      style={styles.fill}
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      <HomeScreen {...home} />
    </View>
  );
});

/** A page past sign-in: behind the gate, so a link opened signed out signs in first, then shows it. */
function gatedPage<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function GatedPage(props: P) {
    return (
      <AuthGate>
        <Screen {...props} />
      </AuthGate>
    );
  }
  return page(GatedPage);
}

// ---------------------------------------------------------------------------------------------------------
// The root.

const Stack = createPageStackNavigator<RootStackParamList>();

// One line per page.
const GatePage = page(() => <AuthGate />);
const RegisterPage = page(RegisterScreen);
const CollectionFeedPage = gatedPage(signedInScreen((screens) => screens.CollectionFeedScreen));
const TopicFeedPage = gatedPage(signedInScreen((screens) => screens.TopicFeedScreen));
const AttemptPage = gatedPage(signedInScreen((screens) => screens.AttemptRoute));
const ResultPage = gatedPage(signedInScreen((screens) => screens.ResultRoute));
const LeaderboardPage = gatedPage(signedInScreen((screens) => screens.LeaderboardRoute));

// The navigator's theme insists on a weight; where the face alone decides it (Android), 'normal'.
function navigationFont(face: FontFace): Theme['fonts']['regular'] {
  return { fontFamily: face.fontFamily, fontWeight: face.fontWeight ?? 'normal' };
}

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: argb(ink),
    background: 'transparent',
    card: 'transparent',
    text: argb(ink),
    border: argb(ink),
    notification: argb(popTheme.colors.secondary),
  },
  fonts: {
    regular: navigationFont(geist(400)),
    medium: navigationFont(geist(500)),
    bold: navigationFont(geist(700)),
    heavy: navigationFont(bricolage()),
  },
};

/** The browser tab's title: the screen's own ("Feed · Lumra"), or the app's name alone. */
export function documentTitle(options: { title?: string; gateTitle?: string } | undefined): string {
  const title = options?.gateTitle ?? options?.title;
  return title ? `${title} · Lumra` : 'Lumra';
}

/** The root: the session gate, held for the whole run, and the pages, the gate's first. */
export function LumraApp() {
  return (
    <SafeAreaProvider>
      <GateProvider>
        <KeyboardRoot>
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: documentTitle }}
          >
            <SystemBars />
            <Stack.Navigator
              initialRouteName="Gate"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }}
            >
              <Stack.Screen name="Gate" component={GatePage} />
              <Stack.Screen
                name="Register"
                component={RegisterPage}
                options={{ title: 'Create student account' }}
              />
              <Stack.Screen
                name="CollectionFeed"
                component={CollectionFeedPage}
                options={({ route }) => ({ title: route.params.name || 'Collection' })}
              />
              <Stack.Screen
                name="TopicFeed"
                component={TopicFeedPage}
                options={({ route }) => ({ title: route.params.name || 'Topic' })}
              />
              <Stack.Screen name="Attempt" component={AttemptPage} options={{ title: 'Test' }} />
              <Stack.Screen name="Result" component={ResultPage} options={{ title: 'Result' }} />
              <Stack.Screen
                name="Leaderboard"
                component={LeaderboardPage}
                options={{ title: 'Leaderboard' }}
              />
            </Stack.Navigator>
            <SaveSheetLayer />
          </NavigationContainer>
        </KeyboardRoot>
      </GateProvider>
    </SafeAreaProvider>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Start-up.

/** The four start-up steps in order (fonts load alongside); the first screen waits for them and its faces. */
export async function boot(): Promise<void> {
  const fontsLoaded = loadFirstFaces();
  // 1. The toolkit: nothing to prepare before the preference store can be used here.
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  // 2. The backend client, with any stored session current when it returns.
  await initSupabase();
  // 3. The stored background theme.
  await BgThemeController.instance.load();
  await fontsLoaded;
}

/**
 * What the first screen did not wait for, asked for once it has been drawn so that it does not share the
 * network with the first screen's own files: the screens past sign-in first, then the other faces.
 */
function afterFirstScreen(): () => void {
  return afterNextPaint(() => {
    loadSignedInScreens();
    void loadLaterFaces();
  });
}

function Root({ ready }: { ready: Promise<void> }) {
  const [state, setState] = useState<'starting' | 'ready' | Error>('starting');
  useEffect(() => {
    ready.then(
      () => setState('ready'),
      (error: unknown) => setState(error instanceof Error ? error : new Error(String(error))),
    );
  }, [ready]);
  useEffect(() => (state === 'ready' ? afterFirstScreen() : undefined), [state]);
  // The launch screen gives way once the first screen (or the start-up error) has been drawn.
  useEffect(() => (state === 'starting' ? undefined : afterNextPaint(hideSplash)), [state]);
  if (state === 'ready') return <LumraApp />;
  if (state === 'starting') return <View style={[styles.fill, styles.splash]} />;
  return (
    <View style={[styles.fill, styles.splash, styles.centred]}>
      <Text style={styles.startError}>Lumra could not start: {state.message}</Text>
    </View>
  );
}

// 4. Show the app. The root is registered at once (a phone expects it immediately) and renders once ready.
export async function start(): Promise<void> {
  holdSplash();
  const ready = boot();
  registerRootComponent(() => <Root ready={ready} />);
  await ready.catch(() => undefined);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  splash: { backgroundColor: argb(bgThemeOptions[0].background) },
  startError: { ...popTheme.text.bodyMedium, color: argb(muted), textAlign: 'center' },
});
