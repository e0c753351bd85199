import {
  createNavigatorFactory,
  type ParamListBase,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type PageStackProps = StackRouterOptions & {
  id?: string;
  children: ReactNode;
  screenOptions?: NativeStackNavigationOptions;
};

/**
 * The pages on the web: the library's stack router with a plain view. Every page in the stack stays
 * mounted and only the top one shows; the ones under it are hidden from assistive technology too. The
 * pages draw their own title bars, so the native stack's header (and the animation and list code it
 * brings to the web) is left out.
 */
function PageStack({ id, initialRouteName, children, screenOptions }: PageStackProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    Record<string, never>
  >(StackRouter, { id, initialRouteName, children, screenOptions });
  return render(
    <View style={styles.fill}>
      {state.routes.map((route, index) => {
        const { options, render: renderPage } = descriptors[route.key];
        const top = index === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!top}
            style={[StyleSheet.absoluteFill, !top && styles.hidden, options.contentStyle]}
          >
            {renderPage()}
          </View>
        );
      })}
    </View>,
  );
}

// Same screen options as the native stack, so the pages are declared once for every platform.
export const createPageStackNavigator = createNavigatorFactory(PageStack) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
