// Curio's own spreadsheet read back from its .xlsx workbook. The spreadsheet library is large, so a
// workbook is read in a worker of its own (workbookReadWorker), never in the one that reads the other
// sites' files, and the library is loaded only once a workbook is chosen.

import { ImportFileError } from './csvText';
import type { SiteFileRead } from './importLines';
import type { SiteReadRequest } from './siteReading';
import {
  IMPORT_FILE_LIMIT,
  IMPORT_TEXTS,
  isZipFile,
  readWholeFile,
  type ReadProgress,
} from './sites';
import { SpreadsheetRows } from './spreadsheetReading';

const WHAT = 'Curio spreadsheet';

/** A workbook cell as the text the same CSV cell would hold. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    const record = value as {
      richText?: { text: string }[];
      text?: unknown;
      result?: unknown;
    };
    if (Array.isArray(record.richText)) return record.richText.map((run) => run.text).join('');
    // A hyperlink's text, a formula's last result; a formula itself is never run.
    if (record.text !== undefined) return cellText(record.text);
    if ('result' in record) return cellText(record.result);
  }
  return '';
}

/** The first sheet of a workbook read back; the spreadsheet library loads only for a workbook. */
export async function readCollectionXlsx(bytes: Uint8Array): Promise<SiteFileRead> {
  const { Workbook } = (await import('exceljs')).default;
  const workbook = new Workbook();
  try {
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch {
    throw new ImportFileError(`The ${WHAT} cannot be read: it is not a workbook Curio can open.`);
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) throw new ImportFileError(`The ${WHAT} is empty.`);
  const rows = new SpreadsheetRows();
  let seenHeadings = false;
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const values = row.values as unknown[];
    // Row values start at index 1, as columns do.
    const fields = Array.from({ length: Math.max(values.length - 1, 0) }, (_, i) =>
      cellText(values[i + 1]),
    );
    if (!seenHeadings) {
      seenHeadings = true;
      rows.headings(fields);
    } else if (fields.some((field) => field.trim() !== '')) rows.row(fields, number);
  });
  if (!seenHeadings) throw new ImportFileError(`The ${WHAT} is empty.`);
  return rows.result();
}

/** Whether a chosen file is a workbook (a zip container) for the spreadsheet chooser. */
export async function isWorkbookRequest(request: SiteReadRequest): Promise<boolean> {
  return request.site === 'spreadsheet' && (await isZipFile(request.file));
}

/** Reads a chosen workbook on the calling thread, a piece at a time with how far it has got. */
export async function readWorkbookOnThisThread(
  request: SiteReadRequest,
  onProgress: ReadProgress = () => undefined,
): Promise<SiteFileRead> {
  if (request.file.size > IMPORT_FILE_LIMIT) throw new ImportFileError(IMPORT_TEXTS.tooLarge);
  return readCollectionXlsx(await readWholeFile(request.file, onProgress));
}
