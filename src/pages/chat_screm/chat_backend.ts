// The chat screen's real services: conversation services, realtime channel, backend reads and
// the closing webhook request.

import { AppConfig } from '../../app_config';
import { currentUserEmail, currentUserUid } from '../../auth/auth_util';
import { removeChannel, subscribeRowChanges } from '../../backend/supabase/realtime';
import { SupaForm } from '../../backend/supabase/supa_form';
import { http } from '../../platform/http';
import * as conversations from '../../services/conversations';
import * as messages from '../../services/messages';
import { SystemNotificationService } from '../../services/system_notifications';
import { appNavigatorKey, goNamedAuth, safePop } from '../../tessaform/nav/nav';
import { MSG_WEBHOOK_TIMEOUT, WEBHOOK_LIMIT_MS } from './chat_closing_state';
import type {
  ChatAuth,
  ChatChannel,
  ChatNavigation,
  ChatNotifications,
  ChatRealtime,
  ChatServices,
} from './chat_screm_deps';

/**
 * The plain references pass the service functions on as they are. The cache entries are wrapped in
 * arrows so that each call keeps the cache object as its receiver.
 */
export const supabaseChatServices: ChatServices = {
  fetchConversationById: conversations.fetchConversationById,
  fetchConversationMessages: conversations.fetchConversationMessages,
  normalizeMessagesFromRow: conversations.normalizeMessagesFromRow,
  markConversationMessagesAsRead: conversations.markConversationMessagesAsRead,
  runtimeSnapshot: (key) => conversations.ConversationRuntimeCache.snapshot(key),
  runtimeStore: (conversation, key, list) =>
    conversations.ConversationRuntimeCache.store(conversation, key, { messages: list }),
  invalidateListCache: (tenantId, userId) =>
    conversations.ConversationListCache.invalidate(tenantId, userId),
  queryAuthorizedChats: (tenantId, options) =>
    conversations.queryAuthorizedChats(tenantId, options),
  sendConversationMessage: messages.sendConversationMessage,
  // Reads at most one row with a single attempt. A backend error rejects, while an unknown user
  // gives undefined. The name comes back as unknown, so the caller must check its type before use.
  readUserName: async (userId) => {
    const { data } = await SupaForm.instance.client
      .from('users')
      .select('name')
      .eq('id', userId)
      .limit(1)
      .retry(false)
      .throwOnError();
    return (data?.[0] as { name?: unknown } | undefined)?.name;
  },
  // ChatClosingState runs its own timer of the same WEBHOOK_LIMIT_MS and aborts through the
  // signal, so both limits carry the same message. The status is not judged here: the closing
  // logic turns anything outside 200–299 into an error.
  postWebhook: (url, body, signal) =>
    http().request({
      method: 'POST',
      url,
      headers: { accept: 'application/json', 'Content-Type': 'application/json' },
      body,
      signal,
      timeoutMs: WEBHOOK_LIMIT_MS,
      timeoutMessage: MSG_WEBHOOK_TIMEOUT,
    }),
  // Returned untrimmed; the closing logic trims it and refuses an empty result before it posts.
  webhookUrl: () => AppConfig.get('WEBHOOK_N8N_URL'),
};

export const supabaseChatRealtime: ChatRealtime = {
  // One channel carries two row listeners, and the chat's id is matched against a different column
  // in each: chat_id in the history table, id in chats.
  openChatChannel: (name, chatId, onChatHistory, onChats) =>
    subscribeRowChanges(SupaForm.instance.client, name, [
      {
        table: 'chat_history',
        filter: { column: 'chat_id', value: chatId },
        // a realtime change makes the next refresh a full read
        onChange: (change) => {
          // Must run before the callback, or a refresh started from there could still find the
          // held thread.
          conversations.forgetHeldThread(chatId);
          onChatHistory(change);
        },
      },
      {
        table: 'chats',
        filter: { column: 'id', value: chatId },
        onChange: (change) => {
          conversations.forgetHeldThread(chatId);
          onChats(change);
        },
      },
    ]),
  // The cast narrows the screen's channel type to the one the client expects, so pass only a
  // channel that openChatChannel returned.
  removeChannel: (channel: ChatChannel) =>
    removeChannel(SupaForm.instance.client, channel as Parameters<typeof removeChannel>[1]),
};

/**
 * Looks the router up on each call, so this module can be imported before the router is built.
 * Navigating too early throws instead of being silently dropped.
 */
function router() {
  const r = appNavigatorKey.current;
  if (!r) throw new Error('The router has not been built');
  return r;
}

export const appChatNavigation: ChatNavigation = {
  canPop: () => router().canPop,
  pop: () => router().pop(),
  safePop: () => safePop(),
  goNamedAuth,
};

export const pushChatNotifications: ChatNotifications = {
  setActiveConversationId: (id) => SystemNotificationService.instance.setActiveConversationId(id),
  clearActiveConversationId: (id) =>
    SystemNotificationService.instance.clearActiveConversationId(id),
};

export const currentChatAuth: ChatAuth = { currentUserUid, currentUserEmail };
