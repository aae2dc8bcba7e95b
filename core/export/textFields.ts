// Which of the optional shot fields the text files of one export read, so the rows are read
// with those alone: a reel's read is most of a light text export's time, and its rows stay
// alive while the file is written.
import type { MultiExportRequest } from '../../shared/exports.js';
import { nleShotFields } from './nle.js';
import type { OptionalTextField, TextFieldChoice } from './rows.js';
import { subtitleShotFields } from './subtitles.js';

/** The optional fields the text files of `request` read, together; a format without its options writes nothing and reads nothing. */
export function textFieldsOf(request: Pick<MultiExportRequest, 'formats' | 'csv' | 'subtitle' | 'nleExports'>): TextFieldChoice {
  const fields = new Set<OptionalTextField>();
  for (const key of request.formats) {
    // Every column of the delimited file is a field.
    if (key === 'csv' && request.csv) return 'all';
    if (key === 'subtitle' && request.subtitle) for (const field of subtitleShotFields(request.subtitle)) fields.add(field);
    if (key === 'nleExports' && request.nleExports) for (const field of nleShotFields(request.nleExports)) fields.add(field);
  }
  return fields;
}
