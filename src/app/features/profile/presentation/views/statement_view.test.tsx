/*
 * Checks the rendered statement table by the text of its cells: both languages, the empty case,
 * and how amounts are printed. The language is global state in `constants`, so each case sets it
 * before rendering and the cleanup puts English back.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../../../../core/constants';
import { StatementLine } from '../../data/models/statement_line';
import { StatementTable } from './statement_view';

// Without the reset, the Arabic case would leave its language behind for the tests that follow.
afterEach(() => {
  cleanup();
  constants.language = 'English';
});

/**
 * After the time and the item come count 3, free 2, paid 1 and amount 2.5, in the order of the
 * table's columns.
 */
const lines = [new StatementLine('2026-01-05T09:07:02.051', 'Tea', 3, 2, 1, 2.5)];

describe('the statement table', () => {
  it.each([
    {
      language: 'English',
      header: ['Date and time', 'Item', 'Count', 'Free', 'Paid', 'Amount'],
      total: 'Total',
      empty: 'Nothing served since the last settlement',
    },
    {
      language: 'عربي',
      header: ['التاريخ والوقت', 'الصنف', 'العدد', 'مجاني', 'مدفوع', 'المبلغ'],
      total: 'المجموع',
      empty: 'لا طلبات منذ آخر تسوية',
    },
  ])('shows its lines and total in $language, and says when there is nothing', (texts) => {
    constants.language = texts.language;
    const { rerender } = render(<StatementTable lines={lines} total={2.5} />);
    // Each row becomes an array of cell texts. The total row yields two entries because its
    // heading is a single cell spanning five columns.
    const rows = screen
      .getAllByRole('row')
      .map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([
      texts.header,
      ['2026-01-05 09:07', 'Tea', '3', '2', '1', '2.5'],
      [texts.total, '2.5'],
    ]);
    // Rerendering the same tree with no lines shows that the table gives way to the message.
    rerender(<StatementTable lines={[]} total={0n} />);
    expect(screen.getByText(texts.empty)).toBeTruthy();
  });

  it('prints a whole amount as a double and an integer total as an integer', () => {
    render(
      <StatementTable
        lines={[new StatementLine('2026-01-05T09:00:00.000', 'Cake', 1, 0, 1, 5)]}
        total={0n}
      />,
    );
    // The last cell of each row is its amount. The header comes first and is sliced off, leaving
    // the line's 5 as "5.0" and the bigint total 0n as "0".
    const cells = screen.getAllByRole('row').map((row) => row.lastElementChild?.textContent);
    expect(cells.slice(1)).toEqual(['5.0', '0']);
  });
});
