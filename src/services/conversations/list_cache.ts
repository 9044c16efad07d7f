// Process-wide in-memory inbox lists, valid for 5 minutes.
import type { ConversationData } from '../../types/chat';

interface _ConversationListCacheEntry {
  conversations: ConversationData[];
  storedAtMicros: number;
}

/**
 * 300,000,000 microseconds are 300 seconds. The unit must stay that of `nowMicros`, since the two
 * are compared directly.
 */
const VALIDITY_MICROS = 300_000_000;

function nowMicros(): number {
  return Date.now() * 1000;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, used as a class by callers
export class ConversationListCache {
  private static readonly _cache = new Map<string, _ConversationListCacheEntry>();

  static key(
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
  ): string {
    // A search of " ana " for an unfinished list gives "t1:u1:false:ana"; null, undefined and
    // blank searches share one key. Tenant and user come first because `invalidate` deletes by
    // that prefix.
    return `${tenantId}:${userId}:${onlyFinalized ? 'true' : 'false'}:${(search ?? '').trim()}`;
  }

  static get(
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
  ): ConversationData[] | null {
    const key = ConversationListCache.key(onlyFinalized, search, tenantId, userId);
    const entry = ConversationListCache._cache.get(key);
    if (!entry) return null;
    // An entry aged exactly 300 seconds already counts as expired. Expired entries leave the map
    // only when read here, or through `invalidate`.
    if (nowMicros() - entry.storedAtMicros >= VALIDITY_MICROS) {
      ConversationListCache._cache.delete(key);
      return null;
    }
    // This is the stored array itself, so changing it in place changes what later readers get.
    return entry.conversations;
  }

  static store(
    conversations: ConversationData[],
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
  ): void {
    ConversationListCache._cache.set(
      ConversationListCache.key(onlyFinalized, search, tenantId, userId),
      { conversations, storedAtMicros: nowMicros() },
    );
  }

  /** Drops every list of one user in one company. */
  static invalidate(tenantId: string, userId: string): void {
    // The closing colon keeps user "u1" from also matching the keys of "u10".
    const prefix = `${tenantId}:${userId}:`;
    for (const key of [...ConversationListCache._cache.keys()]) {
      if (key.startsWith(prefix)) ConversationListCache._cache.delete(key);
    }
  }
}
