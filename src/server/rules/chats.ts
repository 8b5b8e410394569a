import { fieldAt, isActive, nobody, type Request, type RuleTable } from './rule_table';

/** "users"/{u}/"chats"/{p}/"messages"/{m}: u's copy of the conversation with p. */
function owner({ segments }: Request): string | undefined {
  return segments[1];
}

function partner({ segments }: Request): string | undefined {
  return segments[3];
}

export const chatsRules: RuleTable = {
  read: (request) => isActive(request.viewer) && request.viewer.uid === owner(request),
  list: (request) => isActive(request.viewer) && request.viewer.uid === owner(request),
  // Each message is written twice, by its sender, once into each side's copy.
  create: (request) => {
    const { viewer, after } = request;
    if (!isActive(viewer)) return false;
    const writer = viewer.uid;
    const isParticipant = writer === owner(request) || writer === partner(request);
    return isParticipant && fieldAt(after, 'sender', 'uId') === writer;
  },
  update: nobody,
  delete: nobody,
};
