// A small RFC 4180 reader: quoted fields may hold commas, quotes ("") and line breaks.
// Each record keeps the line it started on, so problems can be reported by line number.

export interface CsvRecord {
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

export type Delimiter = ',' | ';';

/** The most of a file's start that is looked at for its header line. */
const HEADER_LOOK = 4096;

/**
 * Spreadsheets set to a language that writes decimal commas save "CSV" with semicolons: the
 * header line tells which, as it holds only column names. Only its start is looked at: a file
 * of one line of megabytes has no header worth counting.
 */
export function detectDelimiter(text: string): Delimiter {
  const head = text.slice(0, HEADER_LOOK);
  const end = head.search(/\r|\n/);
  const header = (end < 0 ? head : head.slice(0, end)).replace(/"[^"]*"/g, '');
  let commas = 0;
  let semicolons = 0;
  for (let i = 0; i < header.length; i++) {
    const c = header.charCodeAt(i);
    if (c === 44) commas++;
    else if (c === 59) semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

export interface CsvLimits {
  /** The longest field read; a longer one ends the reading, told by its line. */
  maxField?: number;
  /** The most fields on a line; more end the reading. */
  maxFields?: number;
}

/** Handed out by csvRecords between records and inside long ones: the reader's caller may let other work run. */
export const CSV_PAUSE: unique symbol = Symbol('csv pause');

/** Characters read between two pauses: well under a millisecond's work. */
const PAUSE_EVERY = 1 << 16;

const QUOTE = 34;
const LF = 10;
const CR = 13;

export function parseCsv(text: string, delimiter: Delimiter = ',', limits: CsvLimits = {}): CsvRecord[] {
  return [...csvRecords(text, delimiter, limits)].filter((r): r is CsvRecord => r !== CSV_PAUSE);
}

/**
 * The records one at a time, so that a reader of a long file can stop early (too many lines) or
 * let other work run between them; a pause comes every so many characters wherever the reader
 * is, so a line or a field of megabytes is no longer read at once. Fields are cut from the text,
 * never put together a character at a time.
 */
export function* csvRecords(text: string, delimiter: Delimiter = ',', limits: CsvLimits = {}): Generator<CsvRecord | typeof CSV_PAUSE> {
  const maxField = limits.maxField ?? Infinity;
  const maxFields = limits.maxFields ?? Infinity;
  const separator = delimiter.charCodeAt(0);
  const end = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  let startLine = 1;
  let fields: string[] = [];
  let pauseAt = i + PAUSE_EVERY;
  const tooLong = (at: number, quoted: boolean) =>
    new CsvError(at, `a field is longer than ${maxField} characters, which no column takes${quoted ? ' (is a quote not closed?)' : ''}`);

  while (i < end) {
    if (i >= pauseAt) {
      yield CSV_PAUSE;
      pauseAt = i + PAUSE_EVERY;
    }
    const fieldLine = line;
    const quoted = text.charCodeAt(i) === QUOTE;
    let value: string;
    if (quoted) {
      // Up to the closing quote; a quote written twice is one quote of the value.
      let done = '';
      let from = ++i;
      for (;;) {
        if (i >= end) throw new CsvError(fieldLine, 'a quoted field is not closed');
        if (i >= pauseAt) {
          yield CSV_PAUSE;
          pauseAt = i + PAUSE_EVERY;
        }
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          if (text.charCodeAt(i + 1) !== QUOTE) break;
          done += text.slice(from, i + 1);
          i += 2;
          from = i;
          continue;
        }
        if (c === LF) line++;
        i++;
        if (done.length + i - from > maxField) throw tooLong(fieldLine, true);
      }
      value = done + text.slice(from, i);
      i++;
      const next = text.charCodeAt(i);
      if (i < end && next !== separator && next !== LF && next !== CR) throw new CsvError(line, 'unexpected text after a closing quote');
    } else {
      const from = i;
      for (; i < end; i++) {
        const c = text.charCodeAt(i);
        if (c === separator || c === LF || c === CR) break;
        if (c === QUOTE) throw new CsvError(line, 'a quote inside an unquoted field');
        if (i - from >= maxField) throw tooLong(fieldLine, false);
        if (i >= pauseAt) {
          yield CSV_PAUSE;
          pauseAt = i + PAUSE_EVERY;
        }
      }
      value = text.slice(from, i);
    }
    fields.push(value);
    if (fields.length > maxFields) throw new CsvError(startLine, `a line has more than ${maxFields} fields`);
    if (i >= end) break;
    const c = text.charCodeAt(i);
    if (c === separator) {
      i++;
      // A separator that ends the text ends the line with an empty field.
      if (i >= end) fields.push('');
      continue;
    }
    i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    // Blank lines are skipped rather than read as a record with one empty field.
    if (!(fields.length === 1 && value === '' && !quoted)) yield { line: startLine, fields };
    fields = [];
    line++;
    startLine = line;
  }
  if (fields.length > 0) yield { line: startLine, fields };
}

// A spreadsheet runs a cell that starts like this as a formula (a name "=HYPERLINK(...)" would
// become a link that leaks or runs something); a leading apostrophe makes it text. Cells that
// already start with apostrophes before such a character get one more, so reading back is exact.
// A negative amount is a number, not a formula, and stays one, so a report's sums still add up.
const FORMULA = /^'*[=+\-@\t\r]/;
const NEGATIVE_AMOUNT = /^-\d+(\.\d+)?$/;

/** A cell's text as a spreadsheet may open it: a formula is written as text. */
export function spreadsheetSafe(value: string): string {
  return FORMULA.test(value) && !NEGATIVE_AMOUNT.test(value) ? `'${value}` : value;
}

/** What spreadsheetSafe() was given: a cell as read from a file this service wrote, or a person. */
export function unquoteFormula(cell: string): string {
  return cell.startsWith("'") && FORMULA.test(cell) ? cell.slice(1) : cell;
}

/**
 * What a CSV file the service hands out starts with: without it a spreadsheet opens UTF-8 as
 * its own code page and garbles every letter outside ASCII. The reader above skips it.
 */
export const UTF8_BOM = '\ufeff';

/**
 * Rows as CSV text that the reader above reads back (through unquoteFormula): CRLF line ends, a
 * field quoted when it holds a quote, a line break or a separator (a semicolon too, so that the
 * file reads the same wherever the semicolon is taken for the separator), or begins or ends with
 * white space; formulas written as text.
 */
export function formatCsv(rows: readonly (readonly string[])[], separator: ',' | ';' = ','): string {
  const cell = (text: string) => {
    const v = spreadsheetSafe(text);
    return (separator === ',' ? /[",;\r\n]|^\s|\s$/ : /[";\r\n]|^\s|\s$/).test(v) ? `"${v.replace(/"/g, '""')}"` : v;
  };
  // Between semicolons a decimal comma (12,50) is no separator and stays unquoted.
  return rows.map((r) => r.map(cell).join(separator)).join('\r\n') + '\r\n';
}
