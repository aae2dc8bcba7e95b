import { compareFileActivity, recordActivity } from '../project/activityLog.js';
import {
  compareTimelineFile,
  listAllAppliedCompareEvents,
  listAllComparisonSummaries,
  listSheetComparisons,
} from '../changes/compareService.js';
import { requireOpenProject } from './guards.js';
import { recordOf, requiredId, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Comparing reels with revised timelines, and the stored comparisons. */
export function registerCompareHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { projects } = services;

  router.handle('sheet:compare-file', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:compare-file', fields, 'sheetId');
    const compareFilePath = requiredText('sheet:compare-file', fields, 'compareFilePath');
    const result = compareTimelineFile(open.db, sheetId, compareFilePath);
    recordActivity(open.db, compareFileActivity(result.counts.modified, result.counts.added));
    return result;
  });

  router.handle('sheet:compare-history', (request: unknown) => {
    const open = requireOpenProject(projects);
    return listSheetComparisons(open.db, requiredId('sheet:compare-history', recordOf(request), 'sheetId'));
  });

  router.handle('sheet:compare-summary-all', () => listAllComparisonSummaries(requireOpenProject(projects).db));

  router.handle('sheet:applied-compare-events-all', () => listAllAppliedCompareEvents(requireOpenProject(projects).db));
}
