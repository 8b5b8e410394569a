/*
 * Shows what a user owes and what they have settled before. Both views load through a
 * StatementCubit of their own, so the open statement and the history do not share lines or loading
 * states. The same table component draws the open lines and each past settlement's lines. The
 * download turns the lines already on screen into a CSV in the browser, without loading them
 * again.
 */
import './statement.css';
import { useEffect } from 'react';
import { formatNumber } from '../../../../../protocol/number_format';
import { constants } from '../../../../core/constants';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { textDirection, tr } from '../../../../core/utils/bilingual';
import { Helper } from '../../../../core/utils/helper';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import type { UserModel } from '../../../auth/data/models/user_model';
import { shownDateTime, statementCsv } from '../../data/models/statement_csv';
import type { SettlementRecord, StatementLine } from '../../data/models/statement_line';
import { FailureStatement, LoadingStatement, StatementCubit } from '../view_models/statement_cubit';
import { statementTexts } from './statement_texts';

/**
 * Evaluated afresh at each call, so a changed role counts from the next render. Without a
 * signed-in record the answer is false.
 */
function isAdmin(): boolean {
  return constants.hasUser && constants.user.permissions === 'Admin';
}

/** The page of "/StatementView": what `user` owes since their last settlement, line by line. */
export function StatementView({ user }: { user: UserModel }) {
  const cubit = usePageCubit(() => new StatementCubit());
  // The second argument chooses what is loaded: false here for the open lines and total, true in
  // SettlementHistory for the past settlements.
  useEffect(() => {
    void cubit.load(user.uId, false);
  }, [cubit, user.uId]);
  return (
    <StatementCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <div className="statement-page">
          <Helper.normalAppBar title={tr(...statementTexts.title)} />
          <div dir={textDirection()}>
            <h2 className="statement-name">{user.name}</h2>
            <StatementContent user={user} />
          </div>
        </div>
      </ScreenFrame>
    </StatementCubit.Provider>
  );
}

/**
 * Kept apart from StatementView because StatementCubit.get() needs the provider that StatementView
 * renders above it.
 */
function StatementContent({ user }: { user: UserModel }) {
  const cubit = StatementCubit.get();
  const state = useCubitState(cubit);
  // Loading and failure return before the table, so an unfinished or failed load is not shown as
  // an empty statement.
  if (state instanceof LoadingStatement)
    return <div className="statement-progress" role="progressbar" />;
  if (state instanceof FailureStatement) return <p role="alert">{tr(...statementTexts.failed)}</p>;
  return (
    <>
      <StatementTable lines={cubit.lines} total={cubit.total} />
      <button
        type="button"
        className="statement-download"
        onClick={() => downloadStatement(user, cubit.lines, cubit.total)}
      >
        {tr(...statementTexts.download)}
      </button>
    </>
  );
}

/** The lines and their total; an empty statement says so. */
export function StatementTable({
  lines,
  total,
}: {
  lines: readonly StatementLine[];
  /**
   * Accepts bigint as well as number; the value is only passed to formatNumber, and no arithmetic
   * is done on it here.
   */
  total: bigint | number;
}) {
  if (lines.length === 0) return <p className="statement-empty">{tr(...statementTexts.nothing)}</p>;
  // The total's label spans five of the six columns, which puts the sum under Amount. A column
  // added to statementTexts.columns needs a matching cell in each row and a wider span.
  return (
    // Arabic tables run from the right, their first column at the right edge.
    <table className="statement-table" dir={textDirection()}>
      <thead>
        <tr>
          {statementTexts.columns.map((column) => (
            <th key={column[0]} scope="col">
              {tr(column[0], column[1])}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {lines.map((line, index) => (
          // Lines have no id of their own; their order never changes while shown.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <tr key={index}>
            <td>{shownDateTime(line.dateTime)}</td>
            <td>{line.item}</td>
            <td>{line.count}</td>
            <td>{line.free}</td>
            <td>{line.paid}</td>
            <td>{formatNumber(line.amount)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row" colSpan={5}>
            {tr(...statementTexts.total)}
          </th>
          <td className="statement-total">{formatNumber(total)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

function downloadStatement(user: UserModel, lines: readonly StatementLine[], total: number): void {
  // Headings and the total's label use the current language, so the CSV has the same wording as
  // the table.
  const header = statementTexts.columns.map((column) => tr(column[0], column[1]));
  const csv = statementCsv(header, tr(...statementTexts.total), lines, total);
  // The object URL keeps the Blob in memory until it is revoked below.
  const address = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = address;
  // Each run of characters other than letters and digits becomes one hyphen, so "Bar 2 (west)"
  // gives "statement-Bar-2-west-.csv". The u flag makes \p{L} match letters of any script, so
  // Arabic names stay readable.
  link.download = `statement-${user.name.replaceAll(/[^\p{L}\p{N}]+/gu, '-')}.csv`;
  link.click();
  // Revoking waits for a later task, so the address is still valid when the click starts the
  // download.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}

/** An Admin's view of a user's past settlements, newest first, each with its statement. */
export function SettlementHistory({ uId }: { uId: string }) {
  const cubit = usePageCubit(() => new StatementCubit());
  const state = useCubitState(cubit);
  useEffect(() => {
    // The role is checked here as well as before drawing: hooks must run on every render, so the
    // early return below comes after this effect and could not stop it from loading.
    if (isAdmin()) void cubit.load(uId, true);
  }, [cubit, uId]);
  // Draws nothing while loading, so the text for an empty history does not flash up before the
  // settlements arrive.
  if (!isAdmin() || state instanceof LoadingStatement) return null;
  return (
    <section
      className="settlement-history"
      aria-label={tr(...statementTexts.history)}
      dir={textDirection()}
    >
      <h3>{tr(...statementTexts.history)}</h3>
      {cubit.settlements.length === 0 ? (
        <p>{tr(...statementTexts.noHistory)}</p>
      ) : (
        cubit.settlements.map((settlement) => (
          <SettlementEntry key={settlement.settledAt} settlement={settlement} />
        ))
      )}
    </section>
  );
}

function SettlementEntry({ settlement }: { settlement: SettlementRecord }) {
  const when = new Date(settlement.settledAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters, so the time is in the browser's time zone. getMonth counts from
  // 0, hence the 1 added: month index 2, day 5, 9:07 ends in "-03-05 09:07".
  const shown = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}`;
  // Each part is isolated, so in Arabic a count stays beside its own word and a date or a Latin
  // name does not pull its neighbours into its direction.
  const parts = [
    shown,
    formatNumber(settlement.total),
    `${settlement.orders} ${tr(...statementTexts.orders)}`,
    `${settlement.freeItems} ${tr(...statementTexts.free)}`,
    `${tr(...statementTexts.settledBy)} ${settlement.adminName}`,
  ];
  // A details element opens and closes by itself, so no state is kept here; the summary line stays
  // visible and the table shows once opened.
  return (
    <details className="settlement-entry">
      <summary>
        {parts.map((part, index) => (
          <span key={part}>
            {index > 0 && ' · '}
            <bdi>{part}</bdi>
          </span>
        ))}
      </summary>
      <StatementTable lines={settlement.lines} total={settlement.total} />
    </details>
  );
}
