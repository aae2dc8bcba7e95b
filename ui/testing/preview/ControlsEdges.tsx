// Drop-downs and a menu button placed against the window's edges, for checking in headless
// Chromium that their pop-up lists stay inside the window.
import { useState, type CSSProperties, type JSX } from 'react';
import { QvDialog } from '../../controls/dialogs.js';
import { QvMenuButton } from '../../controls/QvMenuButton.js';
import { QvSelect, type QvSelectOption } from '../../controls/QvSelect.js';

/**
 * The value stays the bare number and only the label gets the unit, so '24' is listed as "24 fps".
 */
const FEW: QvSelectOption[] = ['23.976', '24', '25', '29.97', '30'].map((v) => ({ value: v, label: `${v} fps` }));
/**
 * Values count from 0 and labels from 1: value '0' reads "Option 1" and value '59' reads "Option
 * 60".
 */
const MANY: QvSelectOption[] = Array.from({ length: 60 }, (_, i) => ({ value: String(i), label: `Option ${i + 1}` }));

/**
 * Holds its own selection, so each drop-down on the page changes alone. It starts on the first
 * option, so `options` must have at least one entry: an empty list would throw here.
 */
function Picker({ name, at, options }: { name: string; at: CSSProperties; options: QvSelectOption[] }): JSX.Element {
  const [value, setValue] = useState(options[0].value);
  // `at` supplies the edge offsets; being spread last, it would also win over `position` if it
  // carried one.
  return (
    <div style={{ position: 'fixed', ...at }}>
      <QvSelect label={name} value={value} options={options} onChange={setValue} width={120} />
    </div>
  );
}

/**
 * The fixed positions let each control be pinned without moving the others. With `dialog` set, one
 * more long list is drawn inside a dialog, whose close handler does nothing, so it stays up until
 * the page is drawn without it.
 */
export function ControlsEdges({ dialog = false }: { dialog?: boolean }): JSX.Element {
  return (
    <div className="rd-app">
      {dialog ? (
        <QvDialog title="Settings" onClose={() => {}}>
          <Picker name="in-dialog" at={{ left: 560, top: 380 }} options={MANY} />
        </QvDialog>
      ) : null}
      <Picker name="top-left" at={{ left: 0, top: 0 }} options={FEW} />
      <Picker name="top-right" at={{ right: 20, top: 20 }} options={FEW} />
      <Picker name="bottom-left" at={{ left: 20, bottom: 20 }} options={FEW} />
      <Picker name="bottom-right" at={{ right: 20, bottom: 20 }} options={FEW} />
      <Picker name="tall" at={{ left: 300, top: 200 }} options={MANY} />
      <div style={{ position: 'fixed', left: 4, top: 300 }}>
        <QvMenuButton label="left-menu" items={[{ label: 'Rename…', onClick: () => {} }]}>
          Menu
        </QvMenuButton>
      </div>
      <div style={{ position: 'fixed', right: 20, top: 300 }}>
        <QvMenuButton label="right-menu" items={[{ label: 'Rename…', onClick: () => {} }, { separator: true }, { label: 'Delete', onClick: () => {}, danger: true }]}>
          Menu
        </QvMenuButton>
      </div>
    </div>
  );
}
