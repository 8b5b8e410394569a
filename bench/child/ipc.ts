/** The messages between the benchmark and its child processes, over Node's IPC channel. */
export type ParentMessage = { type: 'request'; id: number; name: string; args: unknown };

export type ChildMessage =
  | { type: 'ready'; info: unknown }
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: string };
