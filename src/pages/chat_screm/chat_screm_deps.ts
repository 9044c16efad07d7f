// What the chat screen's state needs from outside (tenant context, services, realtime,
// navigation, notifications, the signed-in user, timers, the list's scroll position), and the
// page state as its concern modules see it.

import type { ChatHistoryRow } from '../../backend/supabase/database/database';
import type { RowChange } from '../../backend/supabase/realtime';
import type { ConversationRuntimeCacheEntry } from '../../services/conversations/runtime_cache';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import type { ChatMessageData, ConversationData } from '../../types/chat';
import type { ChatMessageList } from './chat_message_list';

/** What the screen needs of the tenant context. */
export interface ChatTenantContext {
  readonly activeTenantId: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatServices {
  fetchConversationById(
    chatId: string,
    snapshotId?: string | null,
  ): Promise<ConversationData | null>;
  fetchConversationMessages(
    chatId: string,
    userId: string,
    snapshotId?: string | null,
  ): Promise<ChatMessageData[] | null>;
  normalizeMessagesFromRow(row: ChatHistoryRow, userId: string): ChatMessageData[];
  markConversationMessagesAsRead(
    chatId: string,
    customerId: string | null | undefined,
    tenantId: string,
  ): Promise<void>;
  runtimeSnapshot(key: string): ConversationRuntimeCacheEntry | null;
  runtimeStore(
    conversation: ConversationData,
    key: string,
    messages: readonly ChatMessageData[],
  ): void;
  invalidateListCache(tenantId: string, userId: string): void;
  /** The chats of the company in the user's scope with that id. */
  queryAuthorizedChats(
    tenantId: string,
    options: { conversationId: string },
  ): Promise<readonly unknown[]>;
  sendConversationMessage(text: string, chatId: string, assigneeUserId: string): Promise<void>;
  /** The first `users` row's "name" value of the user, or undefined without a row. */
  readUserName(userId: string): Promise<unknown>;
  /** Posts the closing event; the body is read under the same signal. */
  postWebhook(url: string, body: string, signal: AbortSignal): Promise<WebhookResponse>;
  /** The configured closing webhook URL. */
  webhookUrl(): string;
}

export interface WebhookResponse {
  status: number;
  body: string;
}

/** A realtime channel as the screen holds it. */
export type ChatChannel = object;

export interface ChatRealtime {
  /** Opens and subscribes `name` with the `chat_history` and `chats` listeners of the chat. */
  openChatChannel(
    name: string,
    chatId: string,
    onChatHistory: (change: RowChange) => void,
    onChats: (change: RowChange) => void,
  ): Promise<ChatChannel>;
  removeChannel(channel: ChatChannel): Promise<unknown>;
}

export interface ChatNavigation {
  canPop(): boolean;
  pop(): void;
  safePop(): void;
  goNamedAuth(name: string, mounted: boolean, options: AuthNavigateOptions): void;
}

export interface ChatNotifications {
  setActiveConversationId(id: string): void;
  clearActiveConversationId(id: string): void;
}

export interface ChatAuth {
  currentUserUid(): string;
  currentUserEmail(): string;
}

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** Runs `callback` after the next frame; returns a cancel function. */
  afterNextFrame(callback: () => void): () => void;
}

export const browserChatTimers: ChatTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  afterNextFrame: (cb) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(cb, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
};

/** The message list's scroll position, as the view supplies it. */
export interface ScrollPort {
  scrollToEnd(animate: boolean): void;
}

export interface ChatScremDeps {
  tenantContext: ChatTenantContext;
  services: ChatServices;
  realtime: ChatRealtime;
  nav: ChatNavigation;
  notifications: ChatNotifications;
  auth: ChatAuth;
  /** The emoji sheet; the chosen emoji, or undefined. */
  pickEmoji(): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Whether the page is still on the navigation stack. */
  isShown(): boolean;
  timers?: ChatTimers;
}

/** The page state as its concerns see it: the shown conversation and the page's helpers. */
export interface ChatScreen {
  /** Started, not disposed, and the page still on the navigation stack. */
  readonly mounted: boolean;
  /** `dispose()` has begun. */
  readonly isDisposed: boolean;
  /** The signed-in user's id. */
  readonly uid: string;
  /** The active company's id, trimmed ("" without one). */
  readonly activeTenantId: string;
  conversation: ConversationData | null;
  chatId: string | null;
  readonly snapshotId: string | null;
  name: string;
  status: string;
  avatar: string | null;
  /** What the list shows, in time order. */
  readonly messages: readonly ChatMessageData[];
  /** The shown messages' owner: every change of them goes through it. */
  readonly messageList: ChatMessageList;
  loading: boolean;
  readonly _conversationCacheKey: string | null;
  readonly _isConversationFinalized: boolean;
  readonly hasChatId: boolean;
  /** Notifies the view, while mounted. */
  redraw(): void;
  /** Runs `work` without waiting for it; a failure is reported as uncaught. */
  background(work: Promise<unknown>): void;
  /** Runs `callback` after the next frame while mounted; dispose cancels it. */
  afterNextFrame(callback: () => void): void;
  /** Runs `callback` after `ms`; dispose cancels it. */
  later(callback: () => void, ms: number): void;
  showMessage(text: string): void;
}
