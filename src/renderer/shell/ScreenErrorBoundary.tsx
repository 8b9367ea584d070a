// A screen that fails to load or to render is told inside the content area,
// with a way to try again; the frame around it stays usable. Moving to
// another route clears it. A browser keeps a failed import of a screen's
// code failed for the life of the page, so trying such a load again reloads
// the page (the route is kept in the address).
import { Component, type ReactNode } from 'react';
import { ErrorBanner } from '../ui';

export interface ScreenErrorBoundaryProps {
  /** The route path; a new one starts over. */
  path: string;
  onRetry: () => void;
  title: string;
  retryLabel: string;
  /** Loads the page afresh. Default: the window's reload. */
  reloadPage?: () => void;
  children?: ReactNode;
}

/** The texts browsers give a failed fetch of a dynamically imported module (Chromium, WebKit, Firefox). */
const FAILED_CODE_LOAD =
  /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

interface State {
  error: Error | null;
  path: string;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  state: State = { error: null, path: this.props.path };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: ScreenErrorBoundaryProps, state: State): Partial<State> | null {
    return props.path === state.path ? null : { error: null, path: props.path };
  }

  componentDidCatch(error: unknown): void {
    console.error('[AppRoot] A screen failed:', error);
  }

  private retry = () => {
    if (FAILED_CODE_LOAD.test(this.state.error?.message ?? '')) {
      (this.props.reloadPage ?? (() => window.location.reload()))();
      return;
    }
    this.props.onRetry();
    this.setState({ error: null });
  };

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="screen-error">
        <ErrorBanner
          title={this.props.title}
          message={this.state.error.message || this.props.title}
          onRetry={this.retry}
          retryLabel={this.props.retryLabel}
        />
      </div>
    );
  }
}
