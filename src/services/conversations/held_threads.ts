// What the last thread summary of a chat gave, with the backend's digest of it: the refresh sends
// the digest back and, while it holds, the backend answers "unchanged" and the rows come from
// here. A few chats are kept, the most recently answered in full.

const LIMIT = 8;

export interface HeldThread<T> {
  /** The backend's digest text, sent back as it came. */
  readonly digest: string;
  readonly input: T;
}

const held = new Map<string, HeldThread<unknown>>();

function keyOf(tenantId: string, userId: string, chatId: string, snapshotId: string): string {
  return JSON.stringify([tenantId, userId, chatId.trim(), snapshotId.trim()]);
}

export function heldThread<T>(
  tenantId: string,
  userId: string,
  chatId: string,
  snapshotId: string,
): HeldThread<T> | undefined {
  return held.get(keyOf(tenantId, userId, chatId, snapshotId)) as HeldThread<T> | undefined;
}

/** Keeps `thread` under the key (null drops it), as the newest. */
export function holdThread<T>(
  tenantId: string,
  userId: string,
  chatId: string,
  snapshotId: string,
  thread: HeldThread<T> | null,
): void {
  const key = keyOf(tenantId, userId, chatId, snapshotId);
  held.delete(key);
  if (thread === null) return;
  held.set(key, thread);
  for (const oldest of held.keys()) {
    if (held.size <= LIMIT) break;
    held.delete(oldest);
  }
}

/** Drops what is held for the chat (every case of it): its next read is a full one. */
export function forgetHeldThread(chatId: string): void {
  const chat = chatId.trim();
  for (const key of [...held.keys()]) {
    if ((JSON.parse(key) as string[])[2] === chat) held.delete(key);
  }
}

/** Drops everything held (sign-out, company switch). */
export function clearHeldThreads(): void {
  held.clear();
}
