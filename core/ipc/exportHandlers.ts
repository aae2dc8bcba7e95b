// The export requests: the comparison report.
import path from 'node:path';
import type { CompareResult } from '../../shared/compare.js';
import { exportCompareCsv, exportCompareExcel } from '../export/compareExport.js';
import { Logger } from '../foundation/logger.js';
import { requireOpenProject } from './guards.js';
import { badRequest, recordOf } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** A comparison sent back by the page, checked for the members the writers read. */
function compareResultOf(channel: string, value: unknown): CompareResult {
  const result = recordOf(value);
  const rows = result.rows;
  if (
    typeof result.baseFileName !== 'string' ||
    typeof result.newFileName !== 'string' ||
    !Array.isArray(rows) ||
    !rows.every((row) => row !== null && typeof row === 'object' && typeof (row as { diffStatus?: unknown }).diffStatus === 'string')
  ) {
    throw badRequest(channel, 'The request needs result as a comparison.');
  }
  return result as unknown as CompareResult;
}

/** A name proposed to a save dialog must not name another folder. */
function fileNameOnly(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

export function registerExportHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  const { projects } = services;

  router.handle('sheet:export-compare', async (request: unknown) => {
    requireOpenProject(projects);
    const result = compareResultOf('sheet:export-compare', recordOf(request).result);
    const window = services.getWindow();
    if (window === undefined || window === null) return undefined;
    const filePath = await context.dialogs.showSaveDialog(window, {
      title: 'Export Comparison',
      defaultPath: fileNameOnly(`Compare - ${result.baseFileName} vs ${result.newFileName}.xlsx`),
      filters: [
        { name: 'Excel', extensions: ['xlsx'] },
        { name: 'CSV', extensions: ['csv'] },
      ],
    });
    if (!filePath) return undefined;
    // The extension chosen decides the writer, not the filter.
    if (path.extname(filePath).toLowerCase() === '.csv') exportCompareCsv(result, filePath);
    else await exportCompareExcel(result, filePath);
    log.info(`Exported comparison (${result.rows.length} rows) to ${filePath}`);
    return { filePath };
  });
}
