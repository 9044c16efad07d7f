// Process-wide store of the last shown conversation and its messages, per chat.
import type { ChatMessageData, ConversationData } from '../../types/chat';

/**
 * The key a conversation's entry is kept under: the trimmed chat id, and "|" and the trimmed
 * snapshot id for one finished case; none for a blank chat id. The bare chat id is the live
 * chat's key, so a finished case never takes it.
 */
export function conversationCacheKey(
  chatId: string | null | undefined,
  snapshotId: string | null | undefined,
): string | null {
  const chat = (chatId ?? '').trim();
  if (chat === '') return null;
  const snap = (snapshotId ?? '').trim();
  return snap === '' ? chat : `${chat}|${snap}`;
}

export interface ConversationRuntimeCacheEntry {
  readonly conversation: ConversationData;
  readonly messages: readonly ChatMessageData[];
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, used as a class by callers
export class ConversationRuntimeCache {
  private static readonly _entries = new Map<string, ConversationRuntimeCacheEntry>();

  /** Stores the conversation; without messages it keeps those of the entry already there. */
  static store(
    conversation: ConversationData,
    key: string,
    options: { messages?: readonly ChatMessageData[] | null } = {},
  ): void {
    const messages = options.messages ?? ConversationRuntimeCache._entries.get(key)?.messages ?? [];
    ConversationRuntimeCache._entries.set(
      key,
      Object.freeze({ conversation, messages: Object.freeze([...messages]) }),
    );
  }

  static snapshot(key: string): ConversationRuntimeCacheEntry | null {
    return ConversationRuntimeCache._entries.get(key) ?? null;
  }

  static clearAll(): void {
    ConversationRuntimeCache._entries.clear();
  }
}
