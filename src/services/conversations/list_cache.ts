// Process-wide in-memory inbox lists, valid for 5 minutes.
import type { ConversationData } from '../../types/chat';

/** Where a list loaded page by page stands: each case's place, and the next page's cursor. */
export interface ConversationListPages<K> {
  keys: K[];
  /** The last case read; null once the list is whole. */
  next: K | null;
}

interface _ConversationListCacheEntry {
  conversations: ConversationData[];
  storedAtMicros: number;
  pages?: ConversationListPages<unknown>;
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
    const entry = ConversationListCache.entry(onlyFinalized, search, tenantId, userId);
    // a list still loading page by page is no whole list
    if (!entry || (entry.pages !== undefined && entry.pages.next !== null)) return null;
    return entry.conversations;
  }

  /** The pages of a list loaded so far, with their conversations. */
  static getPages<K>(
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
  ): { conversations: ConversationData[]; pages: ConversationListPages<K> } | null {
    const entry = ConversationListCache.entry(onlyFinalized, search, tenantId, userId);
    if (!entry?.pages) return null;
    return {
      conversations: entry.conversations,
      pages: entry.pages as ConversationListPages<K>,
    };
  }

  private static entry(
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
  ): _ConversationListCacheEntry | null {
    const key = ConversationListCache.key(onlyFinalized, search, tenantId, userId);
    const entry = ConversationListCache._cache.get(key);
    if (!entry) return null;
    if (nowMicros() - entry.storedAtMicros >= VALIDITY_MICROS) {
      ConversationListCache._cache.delete(key);
      return null;
    }
    return entry;
  }

  static store(
    conversations: ConversationData[],
    onlyFinalized: boolean,
    search: string | null | undefined,
    tenantId: string,
    userId: string,
    pages?: ConversationListPages<unknown>,
  ): void {
    ConversationListCache._cache.set(
      ConversationListCache.key(onlyFinalized, search, tenantId, userId),
      { conversations, storedAtMicros: nowMicros(), pages },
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
