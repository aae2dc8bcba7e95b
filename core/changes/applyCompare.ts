// Writing a comparison back onto its reel: moved and changed shots take their new timing,
// shots cut from the new version are marked "Omitted" (never deleted), and new shots are
// inserted under the codes the user chose. One transaction, one time for every write. The
// owner's cloud outbox is not touched: an apply is never queued for the cloud.

import type { ApplyCompareOutcome, ApplySkip, CompareResult, CompareShotItem } from '../../shared/compare.js';
import { isSafeShotCode } from '../../shared/fields.js';
import type { DatabaseService } from '../project/database.js';
import { readCompareSheet } from './compareService.js';

type Db = Pick<DatabaseService, 'prepare' | 'transaction' | 'connection'>;

/** Statuses whose shots get the retimed flag when their timing is replaced. */
const LOCKED_STATUSES = ['Approved', 'Final'];

export function shotGoneReason(code: string): string {
  return `Shot "${code}" no longer exists in this reel.`;
}
export const EMPTY_CODE_REASON = 'Shot # cannot be empty.';
export const UNSAFE_CODE_REASON = 'Shot # cannot contain "/", "\\", or "..".';
export function codeInUseReason(code: string): string {
  return `Shot "${code}" already exists in this reel.`;
}

function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * Applies the comparison to the reel and answers what it wrote. Rows are taken in order;
 * a row that cannot be applied is skipped with its reason and the rest go on. A database
 * failure rolls the whole apply back. The reel must exist (`NOT_FOUND` otherwise).
 */
export function applyCompareToReel(
  db: Db,
  sheetId: number,
  result: CompareResult,
  addedShotCodes: ReadonlyMap<number, string> = new Map(),
  now: Date = new Date(),
): ApplyCompareOutcome {
  readCompareSheet(db, sheetId);
  const stamp = now.toISOString();
  const findShot = db.prepare<{ id: number; status: string }>('SELECT id, status FROM shots WHERE timeline_sheet_id = ? AND shot_code = ?');
  const moveShot = db.prepare('UPDATE shots SET record_in = ?, record_out = ?, updated_at = ? WHERE id = ?');
  const retimeShot = db.prepare(
    `UPDATE shots SET record_in = ?, record_out = ?, duration = ?, source_in = ?, source_out = ?, clip_name = ?,
            speed_kind = ?, speed_percent = ?, used_source_out = ?, updated_at = ?,
            retimed_flag = CASE WHEN status IN (${LOCKED_STATUSES.map(() => '?').join(', ')}) THEN 1 ELSE retimed_flag END
      WHERE id = ?`,
  );
  const omitShot = db.prepare("UPDATE shots SET status = 'Omitted', updated_at = ? WHERE id = ?");
  const insertShot = db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, shot_code_locked, reel, clip_name, source_in, source_out,
                        record_in, record_out, duration, speed_kind, speed_percent, used_source_out, status, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Not Started', ?, ?)`,
  );

  return db.transaction(() => {
    const outcome: ApplyCompareOutcome = { modifiedCount: 0, addedCount: 0, removedCount: 0, movedCount: 0, skipped: [] };
    const touched: number[] = [];
    const skip = (rowIndex: number, reason: string): void => {
      outcome.skipped.push({ rowIndex, reason } satisfies ApplySkip);
    };
    const baseShot = (rowIndex: number, base: CompareShotItem): { id: number; status: string } | undefined => {
      const shot = findShot.get(sheetId, base.shotCode);
      if (shot === undefined) skip(rowIndex, shotGoneReason(base.shotCode));
      return shot;
    };

    result.rows.forEach((row, rowIndex) => {
      const base = row.base;
      const changed = row.new;
      if (row.diffStatus === 'unchanged') {
        if (row.moved !== true || base === null || changed === null) return;
        const shot = baseShot(rowIndex, base);
        if (shot === undefined) return;
        moveShot.run(changed.recordIn, changed.recordOut, stamp, shot.id);
        outcome.movedCount += 1;
      } else if (row.diffStatus === 'modified') {
        if (base === null || changed === null) return;
        const shot = baseShot(rowIndex, base);
        if (shot === undefined) return;
        retimeShot.run(
          changed.recordIn,
          changed.recordOut,
          changed.duration,
          orNull(changed.sourceIn),
          orNull(changed.sourceOut),
          orNull(changed.clipName),
          orNull(changed.speedKind),
          orNull(changed.speedPercent),
          orNull(changed.usedSourceOut),
          stamp,
          ...LOCKED_STATUSES,
          shot.id,
        );
        outcome.modifiedCount += 1;
        touched.push(shot.id);
      } else if (row.diffStatus === 'removed') {
        if (base === null) return;
        const shot = baseShot(rowIndex, base);
        if (shot === undefined) return;
        omitShot.run(stamp, shot.id);
        outcome.removedCount += 1;
        touched.push(shot.id);
      } else if (row.diffStatus === 'added') {
        if (changed === null) return;
        const code = (addedShotCodes.get(rowIndex) ?? changed.shotCode).trim();
        if (code === '') return skip(rowIndex, EMPTY_CODE_REASON);
        if (!isSafeShotCode(code)) return skip(rowIndex, UNSAFE_CODE_REASON);
        if (findShot.get(sheetId, code) !== undefined) return skip(rowIndex, codeInUseReason(code));
        const inserted = insertShot.run(
          sheetId,
          code,
          orNull(changed.reel),
          orNull(changed.clipName),
          orNull(changed.sourceIn),
          orNull(changed.sourceOut),
          changed.recordIn,
          changed.recordOut,
          changed.duration,
          orNull(changed.speedKind),
          orNull(changed.speedPercent),
          orNull(changed.usedSourceOut),
          stamp,
          stamp,
        );
        outcome.addedCount += 1;
        touched.push(Number(inserted.lastInsertRowid));
      }
    });

    if (touched.length > 0) {
      const stored = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM applied_compare_events WHERE sheet_id = ?').get(sheetId);
      db.prepare(
        'INSERT INTO applied_compare_events (sheet_id, version_number, new_file_name, applied_at, shot_ids_json) VALUES (?, ?, ?, ?, ?)',
      ).run(sheetId, (stored?.n ?? 0) + 1, result.newFileName, stamp, JSON.stringify(touched));
    }
    return outcome;
  });
}
