import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleComparison } from '../export/testRows.js';
import { Logger } from '../foundation/logger.js';
import { expectFailure, makeHarness, valueOf, type Harness } from './handlerTesting.js';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness({ media: 'none' });
});
afterEach(() => {
  h.remove();
});

const readLog = () => {
  Logger.flush();
  const file = path.join(h.logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

async function openProject(): Promise<void> {
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
}

describe('sheet:export-compare', () => {
  it('needs an open project', async () => {
    expectFailure(await h.call('sheet:export-compare', { result: sampleComparison() }), { code: 'NO_PROJECT_OPEN', message: 'No project is open.' });
  });

  it('asks where to save, writes the workbook and logs it', async () => {
    await openProject();
    const target = path.join(h.dir, 'report.xlsx');
    h.dialogs.saveAnswers.push(target);
    expect(valueOf(await h.call('sheet:export-compare', { result: sampleComparison() }))).toEqual({ filePath: target });
    expect(h.dialogs.saved[0]).toEqual({
      title: 'Export Comparison',
      defaultPath: 'Compare - cut_v1.xml vs cut_v2.xml.xlsx',
      filters: [
        { name: 'Excel', extensions: ['xlsx'] },
        { name: 'CSV', extensions: ['csv'] },
      ],
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(target);
    expect(book.getWorksheet('Compare')!.rowCount).toBe(5);
    expect(readLog()).toContain(`Exported comparison (4 rows) to ${target}`);
  });

  it('writes CSV for a ".csv" extension in any case, whatever the filter', async () => {
    await openProject();
    const target = path.join(h.dir, 'report.CSV');
    h.dialogs.saveAnswers.push(target);
    valueOf(await h.call('sheet:export-compare', { result: sampleComparison() }));
    expect(fs.readFileSync(target, 'utf8').split('\r\n')[0]).toBe('Status,Shot Code,Changed Fields,Clip Name,Record In (Base),Record In (New),Record Out (Base),Record Out (New),Duration (Base),Duration (New),Speed (Base),Speed (New),Source In (Base),Source In (New),Source Out (Base),Source Out (New)');
  });

  it('answers nothing and writes nothing when the dialog is cancelled', async () => {
    await openProject();
    h.dialogs.saveAnswers.push(undefined);
    const result = await h.call('sheet:export-compare', { result: sampleComparison() });
    expect(result).toEqual({ ok: true });
    expect(fs.readdirSync(h.dir).filter((name) => name.startsWith('report'))).toEqual([]);
  });

  it('refuses a request without a comparison before asking anything', async () => {
    await openProject();
    expectFailure(await h.call('sheet:export-compare', { result: { rows: 'x' } }), { code: 'VALIDATION_FAILED', module: 'IPC:sheet:export-compare' });
    expect(h.dialogs.saved).toEqual([]);
  });
});
