// Side-panel width bounds, shared so the core's settings store and the interface's panel
// resizer clamp with the same table.

export type PanelKey = 'reelRail' | 'inspector';
export type PanelWidths = Record<PanelKey, number>;

export const PANEL_BOUNDS: Readonly<Record<PanelKey, { min: number; max: number; fallback: number }>> = {
  reelRail: { min: 150, max: 320, fallback: 204 },
  inspector: { min: 260, max: 520, fallback: 320 },
};

/** A panel width in bounds; anything but a finite number (text included) gives the panel's fallback. */
export function clampPanelWidth(key: PanelKey, width: unknown): number {
  const bounds = PANEL_BOUNDS[key];
  if (typeof width !== 'number' || !Number.isFinite(width)) return bounds.fallback;
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(width)));
}
