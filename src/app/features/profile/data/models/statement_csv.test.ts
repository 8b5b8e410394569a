/*
 * Checks the exact CSV text of a statement, down to quoting, row ends and the total, and that item
 * names which look like formulas are stored as text.
 */
import { describe, expect, it } from 'vitest';
import { statementCsv } from './statement_csv';
import { StatementLine } from './statement_line';

const header = ['Date and time', 'Item', 'Count', 'Free', 'Paid', 'Amount'];

describe('the statement as CSV', () => {
  it('starts with the byte-order mark and one header row, and keeps numbers as numbers', () => {
    const lines = [
      new StatementLine('2026-01-05T09:07:02.051', 'شاي بالنعناع', 3, 1, 2, 0.2),
      new StatementLine('2026-01-05T10:00:00.000', 'Cake, "big"', 1, 0, 1, 12.5),
    ];
    const csv = statementCsv(header, 'Total', lines, 12.7);
    expect(csv.startsWith('\uFEFF"Date and time",')).toBe(true);
    // Dropping one character removes the byte-order mark. The last, empty entry comes from the
    // line end after the total row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"Date and time","Item","Count","Free","Paid","Amount"',
      '"2026-01-05 09:07","شاي بالنعناع",3,1,2,0.2',
      '"2026-01-05 10:00","Cake, ""big""",1,0,1,12.5',
      '"Total",,,,,12.7',
      '',
    ]);
  });

  it.each(['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'])(
    'keeps the item name %s text in a spreadsheet',
    (name) => {
      const csv = statementCsv(
        header,
        'Total',
        [new StatementLine('2026-01-05T09:00:00.000', name, 1, 0, 1, 1)],
        1,
      );
      // Row 0 is the header, so row 1 holds the item. For =HYPERLINK("x") the expected cell is
      // "'=HYPERLINK(""x"")", with the apostrophe inside the quotes.
      expect(csv.split('\r\n')[1]).toContain(`"'${name.replaceAll('"', '""')}"`);
    },
  );
});
