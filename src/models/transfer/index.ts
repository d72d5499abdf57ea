/**
 * Export and import of the user's tasks: the Tenvo file, the calendar file, and the preview of what
 * an import would change (src/models/EXPORT.md).
 */
import { readCalendarFile } from './calendarFile';
import { readTenvoFile } from './tenvoFile';
import { checkImportSize, ImportFileError, type ParsedFile } from './transfer';

export { readCalendarFile, writeCalendarFile } from './calendarFile';
export { type ImportMode, type ImportPreview, type PreparedImport, prepareImport } from './importPreview';
export { readTenvoFile, TENVO_FILE_VERSION, writeTenvoFile } from './tenvoFile';
export {
  checkImportSize,
  ImportFileError,
  MAX_IMPORT_BYTES,
  type ParsedFile,
  type TransferSettings,
} from './transfer';

export type ExportKind = 'tenvo' | 'calendar';

const pad = (n: number) => String(n).padStart(2, '0');

/** The dated name an export is saved under, in this device's calendar: "tenvo-2027-01-05.json". */
export function exportFileName(kind: ExportKind, at: Date = new Date()): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `tenvo-${day}.${kind === 'tenvo' ? 'json' : 'ics'}`;
}

/** The first characters of a file, as text, past a byte order mark and white space. */
function opening(input: string | Uint8Array): string {
  const head =
    typeof input === 'string' ? input.slice(0, 64) : new TextDecoder().decode(input.subarray(0, 64));
  return head.replace(/^\uFEFF/, '').trimStart();
}

/**
 * Reads a file the user picked, as a Tenvo file or a calendar file by what it holds (its name
 * decides only when its content does not say): a JSON object is read as a Tenvo file, a text that
 * begins with BEGIN:VCALENDAR as a calendar.
 */
export function readImportFile(input: string | Uint8Array, fileName = ''): ParsedFile {
  checkImportSize(typeof input === 'string' ? input.length : input.byteLength);
  const head = opening(input);
  if (head.startsWith('{')) return readTenvoFile(input);
  if (/^BEGIN:VCALENDAR/i.test(head)) return readCalendarFile(input);
  if (/\.json$/i.test(fileName)) return readTenvoFile(input);
  if (/\.(ics|ical|ifb|icalendar)$/i.test(fileName)) return readCalendarFile(input);
  if (head === '') throw new ImportFileError('the file is empty');
  throw new ImportFileError('it is neither a Tenvo file nor a calendar file');
}
