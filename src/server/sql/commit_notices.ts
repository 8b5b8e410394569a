import pg from 'pg';
import { commitChannel } from './dialect';
import { describeDatabaseUrl } from './postgres_database';

/** How long to wait before listening again after the connection was lost, at most. */
const maxRetryMs = 5000;

export interface CommitNotices {
  /** Settles once the first LISTEN is in place (rejects when the database cannot be reached). */
  ready: Promise<void>;
  /** Whether the notices are heard now: LISTEN is in place on a connection that has not failed. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/**
 * Listens on its own PostgreSQL connection for the notices write transactions send as they
 * commit (the dialect's `commitNotice`) and calls `onCommit` for each. A notice is a wake-up
 * only: whoever hears it reads what changed from the tables, and a notice missed while the
 * connection was down loses nothing but time, as `onCommit` is called again on reconnecting.
 * Notices sent by `self` (the commits of this instance, which it knows of already) are left out.
 */
export function listenForCommits(
  url: string,
  onCommit: () => void,
  log: (message: string) => void = (message) => console.error(message),
  self: string | null = null,
): CommitNotices {
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retryMs = 100;
  let retry: NodeJS.Timeout | null = null;

  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, application_name: 'nuvari-commits' });
    client = next;
    next.on('notification', (notice) => {
      if (notice.channel === commitChannel && notice.payload !== self) onCommit();
    });
    next.on('error', (error) => {
      if (closed || client !== next) return;
      log(`lost the commit notices of ${describeDatabaseUrl(url)}: ${error.message}`);
      listening = false;
      client = null;
      void next.end().catch(() => {});
      scheduleRetry();
    });
    await next.connect();
    await next.query(`LISTEN ${commitChannel}`);
    listening = client === next;
    retryMs = 100;
    // Whatever committed while nobody listened is read now.
    onCommit();
  };

  const scheduleRetry = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listen().catch((error: unknown) => {
        log(`could not listen for commits again: ${String(error)}`);
        retryMs = Math.min(maxRetryMs, retryMs * 2);
        client = null;
        scheduleRetry();
      });
    }, retryMs);
    retry.unref();
  };

  return {
    ready: listen(),
    get listening() {
      return listening && !closed;
    },
    async close() {
      closed = true;
      listening = false;
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
