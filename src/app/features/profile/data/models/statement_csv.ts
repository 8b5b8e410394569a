import type { StatementLine } from './statement_line';

/** The byte-order mark that makes spreadsheet programs read the file as UTF-8 (and show Arabic). */
const byteOrderMark = '\uFEFF';

/**
 * A text cell, quoted. One starting with a formula sign gets a leading apostrophe, so an item
 * name like "=HYPERLINK(…)" stays text in a spreadsheet.
 */
function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** A date and time text as the statement shows it: "2026-01-05 09:07". */
export function shownDateTime(dateTime: string): string {
  return dateTime.slice(0, 16).replace('T', ' ');
}

/**
 * The statement as CSV: one header row in the screen's language, a row per line with the
 * numbers as numbers, and the total. Rows end with CRLF, as spreadsheet programs expect.
 */
export function statementCsv(
  header: readonly string[],
  totalLabel: string,
  lines: readonly StatementLine[],
  total: bigint | number,
): string {
  const rows = [
    header.map(textCell).join(','),
    ...lines.map((line) =>
      [
        textCell(shownDateTime(line.dateTime)),
        textCell(line.item),
        line.count,
        line.free,
        line.paid,
        line.amount,
      ].join(','),
    ),
    [textCell(totalLabel), '', '', '', '', String(total)].join(','),
  ];
  return `${byteOrderMark}${rows.join('\r\n')}\r\n`;
}
