// What a page or dialog of the workspace shows until the screen itself is built: its name, and
// a way back or out, so every road through the workspace stays walkable.
import type { ReactNode } from 'react';
import { QvDialog } from '../controls/index.js';

export function PagePlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="ws-placeholder" data-placeholder={title}>
      <h2>{title}</h2>
      <p>This part of Quorvel is not available in this version yet.</p>
      {children}
    </div>
  );
}

export function DialogPlaceholder({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <QvDialog title={title} onClose={onClose} foot={<button type="button" className="qv-btn" onClick={onClose}>Close</button>}>
      <p data-placeholder={title}>This part of Quorvel is not available in this version yet.</p>
    </QvDialog>
  );
}
