import type { SqlExecutor } from '../../platform/sqlite/sql_database';

/** What every query runs with: where its statements go, the clock, and who hears of queue changes. */
export interface QueryContext {
  /** The open handle, or the executor of a transaction. */
  readonly ex: SqlExecutor;
  readonly now: () => Date;
  /** Told after each statement that changed a queue. */
  readonly queueChanged: () => void;
}
