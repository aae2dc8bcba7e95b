// The annotation dialog alone, saving into the page: what it sends is kept on
// `window.__annotationSaves` for the test to read, and each save succeeds.
import { useState, type JSX } from 'react';
import { AnnotateDialog } from '../../workspace/AnnotateDialog.js';
import type { Stroke } from '../../workspace/strokes.js';

declare global {
  interface Window {
    __annotationSaves?: { shotId: number; imageDataBase64: string; strokes: Stroke[] }[];
  }
}

export function AnnotatePreview({ fallbackUrl }: { fallbackUrl: string }): JSX.Element {
  const [open, setOpen] = useState(true);
  return (
    <div className="rd-app">
      {open ? (
        <AnnotateDialog
          shotId={7}
          shotCode="SH010"
          fallbackUrl={fallbackUrl}
          onSave={async (shotId, imageDataBase64, strokes) => {
            (window.__annotationSaves ??= []).push({ shotId, imageDataBase64, strokes });
            return { ok: true, value: 'reels/reel_001/thumbnails/SH010_manual.jpg' };
          }}
          onClose={() => setOpen(false)}
        />
      ) : (
        <p>closed</p>
      )}
    </div>
  );
}
