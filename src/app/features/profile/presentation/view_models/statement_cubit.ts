import { addMoney } from '../../../../../protocol/exact_money';
import { collection, getDocs, getFirestore, query, where } from '../../../../cloud/firestore';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { logError } from '../../../../core/debug_log';
import { SettlementRecord, StatementLine } from '../../data/models/statement_line';

/** The states of the statement and the settlement history. */
export abstract class StatementStates {}
export class InitialStatement extends StatementStates {}
export class LoadingStatement extends StatementStates {}
export class SuccessStatement extends StatementStates {}
export class FailureStatement extends StatementStates {}

const access = cubitAccess<StatementCubit>('StatementCubit');

/** What a user owes now, line by line, and what they settled before. */
export class StatementCubit extends Cubit<StatementStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  /** The orders billed since the last settlement, oldest first. */
  lines: readonly StatementLine[] = [];
  /**
   * What the lines add up to, from the same read: the user record a screen holds may be older
   * than the orders, and a statement must never disagree with itself.
   */
  total = 0.0;
  /** The user's earlier settlements, newest first; read only when asked for. */
  settlements: readonly SettlementRecord[] = [];

  constructor() {
    super(new InitialStatement());
  }

  /** Reads the statement of `uId`, and with `history` their past settlements too. */
  async load(uId: string, history: boolean): Promise<void> {
    this.emit(new LoadingStatement());
    try {
      const db = getFirestore();
      const orders = await getDocs(query(collection(db, 'orders'), where('uId', '==', uId)));
      this.lines = orders.docs
        .map((order) => StatementLine.ofOrder(order.data()))
        .filter((line): line is StatementLine => line !== null)
        .sort((a, b) => a.dateTime.localeCompare(b.dateTime));
      this.total = this.lines.reduce((sum, line) => addMoney(sum, line.amount), 0.0);
      if (history) {
        const past = await getDocs(query(collection(db, 'settlements'), where('uId', '==', uId)));
        this.settlements = past.docs
          .map((settlement) => SettlementRecord.fromJson(settlement.data()))
          .sort((a, b) => b.settledAt - a.settledAt);
      }
      this.emit(new SuccessStatement());
    } catch (error) {
      logError(error, 'Error ::  ');
      this.emit(new FailureStatement());
    }
  }
}
