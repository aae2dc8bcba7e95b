// The shot and edit records as the grid reads them from the core's replies.
// Browser-safe and free of DOM use, so the grid's pure modules load in node.

/** A shot as `shot:list` answers it (the fields the interface reads). */
export interface Shot {
  id: number;
  timelineSheetId?: number;
  shotCode: string;
  reel?: string | null;
  clipName?: string | null;
  recordIn?: string | null;
  recordOut?: string | null;
  sourceIn?: string | null;
  sourceOut?: string | null;
  usedSourceOut?: string | null;
  duration?: number | null;
  description?: string | null;
  scope?: string | null;
  vendor?: string | null;
  notes?: string | null;
  diNotes?: string | null;
  soundNotes?: string | null;
  status?: string | null;
  priority?: string | null;
  retimedFlag?: boolean;
  speedKind?: string | null;
  speedPercent?: number | null;
  thumbnailPath?: string | null;
  manualThumbnailPath?: string | null;
  updatedAt?: string | null;
}

/** One cell edit as `shot:update` takes it, and as a list `shot:update-many`. */
export interface ShotEdit {
  shotId: number;
  field: string;
  value: string;
}

/** A shot field's stored value as text: a missing value is empty text, a duration its digits. */
export function fieldText(shot: Shot, field: string): string {
  const value = (shot as unknown as Record<string, unknown>)[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}
