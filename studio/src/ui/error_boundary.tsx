// Around each page: a rendering fault shows its message and "Retry" instead of a blank studio.
import { Component, type ReactNode } from 'react';

export class ErrorBoundary extends Component<{ children: ReactNode }, { error: Error | undefined }> {
  state = { error: undefined as Error | undefined };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="status stack" role="alert">
        <div className="error-box">{this.state.error.message || 'This page failed to show'}</div>
        <div>
          <button type="button" className="button" onClick={() => this.setState({ error: undefined })}>
            Retry
          </button>
        </div>
      </div>
    );
  }
}
