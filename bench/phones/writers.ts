import { addDoc, collection } from '../../src/app/cloud/firestore';
import type { DocumentData } from '../../src/protocol/value';
import { nowMs } from '../clock';
import type { Phone } from './phone';

export interface WriteSpan {
  start: number;
  end: number;
  writes: number;
}

/**
 * Every phone adds `perPhone` documents one after the other, each waiting for the server's
 * acknowledgement: as many writers as phones, each with one write in flight.
 */
export async function writeConcurrently(
  phones: readonly Phone[],
  target: string,
  perPhone: number,
  document: DocumentData,
): Promise<WriteSpan> {
  const start = nowMs();
  await Promise.all(
    phones.map(async (phone) => {
      const orders = collection(phone.db, target);
      for (let i = 0; i < perPhone; i++) await addDoc(orders, document);
    }),
  );
  return { start, end: nowMs(), writes: phones.length * perPhone };
}
