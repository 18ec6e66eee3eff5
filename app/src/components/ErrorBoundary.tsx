import { Component, Fragment, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../common/log';
import { platform } from '../platform';

export interface FallbackProps {
  error: unknown;
  resetError: () => void;
}

interface ErrorBoundaryProps {
  fallback: ComponentType<FallbackProps>;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  error: unknown;
  /** Changes on every reset, so the screens inside are drawn anew. */
  generation: number;
}

const logger = log('[Application]:');

/** Catches a failure while drawing the screens inside it and draws the fallback in their place. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false, error: undefined, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { failed: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error('Drawing failed:', error, info.componentStack ?? '');
    // Kept so the next start can hand the report back.
    platform.crashReports.record(error).catch((recordError: unknown) => logger.error('Crash report not kept:', recordError));
  }

  private readonly resetError = () => {
    this.setState((state) => ({ failed: false, error: undefined, generation: state.generation + 1 }));
  };

  render() {
    const { failed, error, generation } = this.state;
    if (failed) {
      const Fallback = this.props.fallback;
      return <Fallback error={error} resetError={this.resetError} />;
    }
    return <Fragment key={generation}>{this.props.children}</Fragment>;
  }
}
