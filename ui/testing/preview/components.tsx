// The screens the preview page can show alone, by name. Add a screen here to check it in headless
// Chromium before its host exists: `openPreview('Name')` in test/e2e/preview.ts. Each entry takes
// the properties the test passes to `mount` (plain JSON) and returns the element to draw.
import type { ReactElement } from 'react';
import { AnnotatePreview } from './AnnotatePreview.js';
import { BridgeProbe } from './BridgeProbe.js';
import { CrashPreview } from './CrashPreview.js';
import { ControlsEdges } from './ControlsEdges.js';
import { ComparePreview } from './ComparePreview.js';
import { GridPreview } from './GridPreview.js';
import type { Shot } from '../../workspace/grid/types.js';
import { WelcomeScreen } from '../../shell/WelcomeScreen.js';

export type PreviewEntry = (props: Record<string, unknown>) => ReactElement;

export const PREVIEW_COMPONENTS: Record<string, PreviewEntry> = {
  CrashCard: () => <CrashPreview />,
  BridgeProbe: (props) => <BridgeProbe channel={String(props.channel ?? 'app:get-info')} />,
  Spreadsheet: (props) => <GridPreview shots={(props.shots as Shot[]) ?? []} allColumns={props.allColumns === true} />,
  ControlsEdges: (props) => <ControlsEdges dialog={props.dialog === true} />,
  AnnotateDialog: (props) => <AnnotatePreview key={String(props.round ?? 0)} fallbackUrl={String(props.fallbackUrl ?? '')} />,
  ComparePage: (props) => <ComparePreview mode={String(props.mode ?? 'page')} />,
  WelcomeScreen: () => (
    <div className="rd-shell">
      <div className="rd-shell-body">
        <WelcomeScreen
          banners={null}
          calculatorOpen={false}
          error={undefined}
          onError={() => undefined}
          onOpened={() => undefined}
          onCreateProject={() => undefined}
          onOpenHelp={() => undefined}
          onOpenSettings={() => undefined}
          onToggleCalculator={() => undefined}
        />
      </div>
    </div>
  ),
};
