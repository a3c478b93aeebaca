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

/**
 * Spreadsheets set to a language that writes decimal commas save "CSV" with semicolons: the
 * header line tells which, as it holds only column names.
 */
export function detectDelimiter(text: string): Delimiter {
  const end = text.search(/\r|\n/);
  const header = (end < 0 ? text : text.slice(0, end)).replace(/"[^"]*"/g, '');
  const count = (ch: string) => header.split(ch).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

export function parseCsv(text: string, delimiter: Delimiter = ','): CsvRecord[] {
  return [...csvRecords(text, delimiter)];
}

/**
 * The records one at a time, so that a reader of a long file can stop early (too many lines) or
 * let other work run between them.
 */
export function* csvRecords(text: string, delimiter: Delimiter = ','): Generator<CsvRecord> {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // The record just ended, if any, until it is handed out.
  const ended: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let startLine = 1;
  let i = 0;
  let atFieldStart = true;
  let quoted = false;

  const endRecord = () => {
    fields.push(field);
    // Blank lines are skipped rather than read as a record with one empty field.
    if (!(fields.length === 1 && fields[0] === '' && !quoted)) ended.push({ line: startLine, fields });
    fields = [];
    field = '';
    atFieldStart = true;
    quoted = false;
  };

  while (i < text.length) {
    const ch = text[i];
    if (atFieldStart && ch === '"') {
      quoted = true;
      atFieldStart = false;
      const open = line;
      i++;
      for (;;) {
        if (i >= text.length) throw new CsvError(open, 'a quoted field is not closed');
        const c = text[i];
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (c === '\n') line++;
        field += c;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== delimiter && next !== '\n' && next !== '\r') {
        throw new CsvError(line, 'unexpected text after a closing quote');
      }
      continue;
    }
    atFieldStart = false;
    if (ch === delimiter) {
      fields.push(field);
      field = '';
      atFieldStart = true;
      quoted = false;
      i++;
    } else if (ch === '\r' || ch === '\n') {
      endRecord();
      yield* ended.splice(0);
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      startLine = line;
    } else if (ch === '"') {
      throw new CsvError(line, 'a quote inside an unquoted field');
    } else {
      field += ch;
      i++;
    }
  }
  if (!atFieldStart || field !== '' || fields.length > 0 || quoted) endRecord();
  yield* ended;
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
export function formatCsv(rows: readonly (readonly string[])[]): string {
  const cell = (text: string) => {
    const v = spreadsheetSafe(text);
    return /[",;\r\n]|^\s|\s$/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
  };
  return rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}
