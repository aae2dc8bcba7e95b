// The interface's entry: the root screen under the error boundary and the theme provider, and the
// window-wide listeners that report failures nothing else caught.
import { createRoot } from 'react-dom/client';
import './controls/controls.css';
import { App } from './shell/App.js';
import { ErrorBoundary } from './shell/ErrorBoundary.js';
import { installErrorListeners } from './shell/errorReports.js';
import { ThemeProvider } from './shell/theme.js';

installErrorListeners();
const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <ErrorBoundary>
      <ThemeProvider>
        <App />
      </ThemeProvider>
    </ErrorBoundary>,
  );
}
