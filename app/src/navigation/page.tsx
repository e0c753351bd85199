import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PopBackground } from '../theme/bg_theme';
import { FilledButton } from '../theme/components';
import { popTheme } from '../theme/pop_theme';

// Error boundary: one per page, so a rendering fault shows "Retry" instead of a blank app.

interface BoundaryState {
  error: Error | undefined;
  attempt: number;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: Error): Partial<BoundaryState> {
    return { error };
  }

  componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Shown on screen; the app keeps no log of its own.
  }

  private retry = () => this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));

  render() {
    if (this.state.error) {
      return (
        <PopBackground>
          <View style={styles.centred}>
            <Text style={popTheme.text.headlineSmall}>Something went wrong</Text>
            <FilledButton label="Retry" onPress={this.retry} style={styles.narrowButton} />
          </View>
        </PopBackground>
      );
    }
    return <View key={this.state.attempt} style={styles.fill}>{this.props.children}</View>;
  }
}

/** Wraps a page component in its own error boundary. */
export function page<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Page(props: P) {
    return (
      <PageErrorBoundary>
        <Screen {...props} />
      </PageErrorBoundary>
    );
  }
  Page.displayName = `Page(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Page;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 20 },
  narrowButton: { alignSelf: 'center', minWidth: 200 },
});
