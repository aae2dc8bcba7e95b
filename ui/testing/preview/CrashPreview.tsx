// The interface's error boundary around a screen that fails to draw, for the crash card's check
// under the page's real policy and styling.
import { ErrorBoundary } from '../../shell/ErrorBoundary.js';

function FailingScreen(): never {
  throw new Error('The reel list could not be drawn');
}

export function CrashPreview() {
  return (
    <ErrorBoundary>
      <FailingScreen />
    </ErrorBoundary>
  );
}
