import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';

/**
 * A component whose code is its own chunk, fetched the first time it is shown; render it inside a
 * `LazyBoundary`. `load` picks the named export: `lazyComponent(() => import('./x').then((m) => m.X))`.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => load().then((component) => ({ default: component })));
}

export const LOAD_FAILED_TEXT = 'This could not be loaded. Check your connection and try again.';

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // A failed chunk stays failed for this page load, so trying again loads the page anew.
    return (
      <Box role="alert" sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>{LOAD_FAILED_TEXT}</Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Try again
        </Button>
      </Box>
    );
  }
}

/**
 * Shows `fallback` while lazily loaded code is on its way, and a message with a way to try again
 * if it cannot be fetched (no connection, or an older page asking for a chunk a new build replaced).
 */
export function LazyBoundary({ fallback, children }: { fallback: ReactNode; children: ReactNode }) {
  return (
    <LoadFailure>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadFailure>
  );
}
