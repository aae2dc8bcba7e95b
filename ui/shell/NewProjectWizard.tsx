// Placeholder of the new-project wizard until it is built: drawn over the welcome dashboard,
// it shows the root screen's error and leads back.
import { useEscapeLayer } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { CreateProjectWizardProps } from './screenProps.js';

export function CreateProjectWizard({ error, onError, onBack }: CreateProjectWizardProps) {
  useEscapeLayer(onBack);
  return (
    <div className="rd-overlay rd-wizard" data-screen="wizard" role="dialog" aria-label="New Project">
      <ErrorBanner error={error} onDismiss={() => onError(undefined)} />
      <h1>New Project</h1>
      <button type="button" className="qv-btn" onClick={onBack}>
        Back
      </button>
    </div>
  );
}
