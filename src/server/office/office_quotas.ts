import type { DocumentData, Value } from '../../protocol/value';
import type { QuotaFamily } from '../store/quotas';

export interface QuotaLimit {
  documents: number;
  bytes: number;
}

/** What one person may keep of what phones write in their name. */
export interface QuotaLimits {
  orders: QuotaLimit;
  chatMessages: QuotaLimit;
  usageRecords: QuotaLimit;
}

const MiB = 1024 * 1024;

/** Years of an office's use for one person; far past them is a phone gone wrong, or an attack. */
export const defaultQuotaLimits: QuotaLimits = {
  orders: { documents: 2_000, bytes: 8 * MiB },
  chatMessages: { documents: 20_000, bytes: 32 * MiB },
  usageRecords: { documents: 1_000, bytes: 2 * MiB },
};

function text(value: Value | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function senderOf(data: DocumentData): string | null {
  const sender = data.sender;
  if (typeof sender !== 'object' || sender === null || Array.isArray(sender)) return null;
  return text(sender.uId);
}

/**
 * The families phones write that grow with use: orders ("orders"/id, the orderer's "uId"),
 * chat messages (both copies count for their sender) and usage records
 * ("users"/uid/item/uid).
 */
export function officeQuotas(limits: QuotaLimits): QuotaFamily[] {
  return [
    {
      name: 'orders',
      ownerOf: (path, data) => (/^orders\/[^/]+$/.test(path) ? text(data.uId) : null),
      maxDocuments: limits.orders.documents,
      maxBytes: limits.orders.bytes,
      remedy: 'an Admin marking them paid clears them',
    },
    {
      name: 'chat messages',
      ownerOf: (path, data) => {
        const match = /^users\/([^/]+)\/chats\/[^/]+\/messages\/[^/]+$/.exec(path);
        return match ? (senderOf(data) ?? match[1] ?? null) : null;
      },
      maxDocuments: limits.chatMessages.documents,
      maxBytes: limits.chatMessages.bytes,
      remedy: 'no more can be sent',
    },
    {
      name: 'usage records',
      ownerOf: (path) => {
        const match = /^users\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path);
        return match && match[2] !== 'chats' && match[1] === match[3] ? (match[1] ?? null) : null;
      },
      maxDocuments: limits.usageRecords.documents,
      maxBytes: limits.usageRecords.bytes,
      remedy: 'no more items can be ordered for the first time',
    },
  ];
}
