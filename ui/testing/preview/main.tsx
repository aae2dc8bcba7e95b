// The component preview page: one screen of the interface alone, on a fake bridge that the test
// scripts from the page (`window.__preview.bridge`). Built by `vite build --mode component-preview`;
// opened by `openPreview` in test/e2e/preview.ts, never shipped.
import { createRoot, type Root } from 'react-dom/client';
import { FakeBridge } from '../fakeBridge.js';
import '../../controls/controls.css';
import '../../shell/shell.css';
import { PREVIEW_COMPONENTS } from './components.js';

declare global {
  interface Window {
    __preview?: {
      bridge: FakeBridge;
      /** Draws the named screen with these properties (again: replaces what was drawn). */
      mount(props?: Record<string, unknown>): void;
      unmount(): void;
      names: string[];
    };
  }
}

const bridge = new FakeBridge();
window.quorvel = bridge;
const name = decodeURIComponent(location.hash.slice(1));
let root: Root | undefined;

window.__preview = {
  bridge,
  names: Object.keys(PREVIEW_COMPONENTS),
  mount(props = {}) {
    const entry = PREVIEW_COMPONENTS[name];
    if (entry === undefined) throw new Error(`No preview component named "${name}"`);
    root ??= createRoot(document.getElementById('root')!);
    root.render(entry(props));
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
};
