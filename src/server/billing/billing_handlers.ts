import { CloudError } from '../../protocol/errors';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { DocumentStore } from '../store/document_store';
import type { WritePipeline } from '../store/write_pipeline';
import { settleAccount } from './settlement';

/** The billing requests of the live protocol. */
export function registerBillingHandlers(
  live: LiveEndpoint,
  store: DocumentStore,
  pipeline: WritePipeline,
  now: () => number,
): void {
  live.handle('settleAccount', (connection, { uid, shownTotal, shownOrders, writeId }) => {
    const adminUid = connection.caller?.uid;
    if (adminUid === undefined) throw new CloudError('unauthenticated', 'sign in first');
    const request = {
      uid,
      adminUid,
      shown: { total: shownTotal, orders: shownOrders },
      writeId,
      now: now(),
    };
    return pipeline.write(() => settleAccount(store, request), adminUid);
  });
}
