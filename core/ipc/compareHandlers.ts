/*
 * Answers the requests that compare a reel with revised timeline files, list earlier comparisons
 * and apply a comparison to the reel. Every channel asks for the open project first and reads its
 * request fields afterwards, so with no project open even a malformed request fails on the missing
 * project. The comparing itself happens in the services, which get the project's database and
 * whose results go back to the requester. Comparing and applying are separate requests: the
 * requester sends a comparison result back to have it applied.
 */
import { applyCompareToReel } from '../changes/applyCompare.js';
import { checkAddedShotCodes, checkCompareResult } from '../changes/compareRecord.js';
import { Logger } from '../foundation/logger.js';
import { compareFileActivity, recordActivity, versionCompareActivity } from '../project/activityLog.js';
import {
  compareTimelineFile,
  listAllAppliedCompareEvents,
  listAllComparisonSummaries,
  listSheetComparisons,
} from '../changes/compareService.js';
import { createVersionCompareSession, diffVersionSessionPair, listVersionCompareSessions } from '../changes/versionSessions.js';
import { requireOpenProject } from './guards.js';
import { badRequest, recordOf, requiredId, requiredText } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** Comparing reels with revised timelines, and the stored comparisons. */
export function registerCompareHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { projects } = services;

  router.handle('sheet:compare-file', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:compare-file', fields, 'sheetId');
    const compareFilePath = requiredText('sheet:compare-file', fields, 'compareFilePath');
    const result = compareTimelineFile(open.db, sheetId, compareFilePath);
    // Recorded only once compareTimelineFile has returned, so a comparison that throws leaves no
    // activity entry.
    recordActivity(open.db, compareFileActivity(result.counts.modified, result.counts.added));
    return result;
  });

  router.handle('sheet:compare-history', (request: unknown) => {
    const open = requireOpenProject(projects);
    return listSheetComparisons(open.db, requiredId('sheet:compare-history', recordOf(request), 'sheetId'));
  });

  router.handle('sheet:compare-summary-all', () => listAllComparisonSummaries(requireOpenProject(projects).db));

  router.handle('sheet:applied-compare-events-all', () => listAllAppliedCompareEvents(requireOpenProject(projects).db));

  router.handle('sheet:compare-versions', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:compare-versions', fields, 'sheetId');
    const filePaths = fields.filePaths;
    // One entry that is not text refuses the whole list: ["a.xml", 3] creates no session. The
    // array test must come first, because filePaths is still unknown data and may have no every
    // method. An empty list passes this check.
    if (!Array.isArray(filePaths) || !filePaths.every((filePath) => typeof filePath === 'string')) {
      throw badRequest('sheet:compare-versions', 'The request needs filePaths as a list of texts.');
    }
    const session = createVersionCompareSession(open.db, sheetId, filePaths);
    recordActivity(open.db, versionCompareActivity(session.versionLabels.length));
    return session;
  });

  router.handle('sheet:compare-versions-pair', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sessionId = requiredId('sheet:compare-versions-pair', fields, 'sessionId');
    return diffVersionSessionPair(open.db, sessionId, fields.leftIndex, fields.rightIndex);
  });

  router.handle('sheet:compare-versions-history', (request: unknown) => {
    const open = requireOpenProject(projects);
    return listVersionCompareSessions(open.db, requiredId('sheet:compare-versions-history', recordOf(request), 'sheetId'));
  });

  router.handle('sheet:apply-compare', (request: unknown) => {
    const open = requireOpenProject(projects);
    const fields = recordOf(request);
    const sheetId = requiredId('sheet:apply-compare', fields, 'sheetId');
    // The comparison arrives from the requester as unknown data. Both checks run before
    // applyCompareToReel, so a request that either one refuses never reaches the reel.
    const result = checkCompareResult(fields.result);
    const addedShotCodes = checkAddedShotCodes(fields.addedShotCodes);
    const outcome = applyCompareToReel(open.db, sheetId, result, addedShotCodes);
    // Skipped entries come back as a list, while the other three figures are already counts.
    // Unlike the two comparing channels, this one calls no recordActivity and leaves only this log
    // line.
    log.info(
      `Applied comparison to sheet #${sheetId}: ${outcome.modifiedCount} modified, ${outcome.addedCount} added, ` +
        `${outcome.removedCount} removed, ${outcome.skipped.length} skipped`,
    );
    return outcome;
  });
}
