import type { DocumentData } from '../../protocol/value';
import type { SenderProfile } from './messaging_routes';

/**
 * The sender as their users document has them: the name every receiver sees, and "status",
 * false for a blocked user. No document, or one without a name: not a sender.
 */
export function senderProfileFrom(
  userDocument: (uid: string) => DocumentData | null,
): (uid: string) => SenderProfile | null {
  return (uid) => {
    const user = userDocument(uid);
    if (!user || typeof user.name !== 'string') return null;
    return { name: user.name, active: user.status === true };
  };
}
