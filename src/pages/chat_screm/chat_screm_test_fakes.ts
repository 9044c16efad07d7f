// Tests only: fake services, realtime, navigation and timers for the chat page state.
import { afterEach, beforeEach, vi } from 'vitest';
import type { RowChange } from '../../backend/supabase/realtime';
import type { ConversationRuntimeCacheEntry } from '../../services/conversations/runtime_cache';
import { normalizeMessagesFromRow } from '../../services/conversations/thread';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { ChatMessageData, ConversationData, type ConversationFields } from '../../types/chat';
import { ChatComposerState } from './chat_composer_state';
import type {
  ChatChannel,
  ChatScremDeps,
  ChatServices,
  ChatTimers,
  WebhookResponse,
} from './chat_screm_deps';
import { ChatScremWidgetState } from './chat_screm_state';

export const TENANT = 'tenant-1';
export const UID = 'user-ana';
export const CHAT = 'chat-1';
export const NOW = new Date('2026-12-21T12:00:00.000Z');
/**
 * The name in it is what _agentDisplayName gives for the harness's default e-mail when there is no
 * public name: the local part 'ana.souza' with its first letter raised.
 */
export const GREETING = 'Olá meu nome é Ana.souza, e iniciarei seu atendimento';

/** Each test of the file runs on fake timers at NOW, with no greeting consumed yet. */
export function installChatTestClock(): void {
  beforeEach(() => {
    // Only the listed globals are faked; promises still run on the real microtask queue, which is
    // why tests advance the clock with the async variant.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(NOW);
    // The set is static on the class, so without this an id consumed in one test would still count
    // as consumed in the next.
    ChatComposerState._firstContactTemplateConsumedConversationIds.clear();
  });

  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Lets promise chains run and moves the clock 20 ms: enough for one 16 ms test frame, but far
 * short of the seconds that the refresh tests advance.
 */
export const settle = () => vi.advanceTimersByTimeAsync(20);

export function conversation(fields: Partial<ConversationFields> = {}): ConversationData {
  return new ConversationData({
    id: CHAT,
    name: 'Maria',
    avatar: '',
    lastMessage: '',
    timeLabel: '',
    status: 'em_atendimento',
    phone: '5511999990000@c.us',
    unreadCount: 0,
    lastActivityAt: '',
    tenantId: TENANT,
    userId: '5511999990000@c.us',
    ...fields,
  });
}

/**
 * A customer's message by default; fields are spread last, so they override any default, the
 * sender and chat id included.
 */
export function message(
  id: string,
  text: string,
  timestamp: string,
  fields: Partial<ChatMessageData> = {},
): ChatMessageData {
  return new ChatMessageData({
    id,
    chatId: CHAT,
    text,
    userId: 'customer',
    senderType: 'cliente',
    timestamp,
    isMine: false,
    ...fields,
  });
}

/**
 * An operator's reply. isMine matters beyond display: _pendingMessageResolvedBy rejects a server
 * message without it, so a pending reply can be matched only by one of these.
 */
export function mine(id: string, text: string, timestamp: string): ChatMessageData {
  return message(id, text, timestamp, { isMine: true, senderType: 'atendente', userId: UID });
}

export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The assertions hold because a Promise runs its executor synchronously, so both functions are
  // set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeTenantContext extends ChangeNotifier {
  /**
   * The default covers undefined only; an explicit null stays null and means no active company.
   */
  constructor(public activeTenantId: string | null = TENANT) {
    super();
  }

  switchTo(id: string | null): void {
    this.activeTenantId = id;
    this.notifyListeners();
  }
}

/**
 * Stands in for the backend. Tests set its fields, and the methods read them when called, so
 * changing a field between two steps changes the next answer.
 */
export class FakeServices implements ChatServices {
  conversation: ConversationData | null = conversation();
  serverMessages: ChatMessageData[] | null = [];
  /**
   * Backs both runtimeSnapshot and runtimeStore, so handing one instance to several harnesses
   * carries cached chats from screen to screen.
   */
  cache = new Map<string, ConversationRuntimeCacheEntry>();
  userName: unknown;
  webhook = 'http://n8n.test/webhook/webhook-waha-producao';
  authorized = true;
  byIdGate: Promise<void> | null = null;
  loadError: unknown = null;

  fetchConversationById = vi.fn(async (_chatId: string, _snapshotId?: string | null) => {
    // The gate comes before the error and the result, so a test can hold the read, change
    // loadError or conversation meanwhile, and then release it.
    if (this.byIdGate) await this.byIdGate;
    if (this.loadError) throw this.loadError;
    return this.conversation;
  });
  fetchConversationMessages = vi.fn(
    async (_chatId: string, _userId: string, _snapshotId?: string | null) => this.serverMessages,
  );
  /**
   * Wraps the real normalizer in a spy, so realtime rows in tests go through the production
   * conversion.
   */
  normalizeMessagesFromRow = vi.fn(normalizeMessagesFromRow);
  markConversationMessagesAsRead = vi.fn(async () => {});
  runtimeSnapshot = (key: string) => this.cache.get(key) ?? null;
  /**
   * Stores a copy of the list, so later changes to the caller's array do not alter the cached
   * entry.
   */
  runtimeStore = vi.fn(
    (c: ConversationData, key: string, messages: readonly ChatMessageData[]) =>
      void this.cache.set(key, { conversation: c, messages: [...messages] }),
  );
  invalidateListCache = vi.fn();
  /**
   * Permission is expressed by row count: one empty row when authorized, none otherwise.
   */
  queryAuthorizedChats = vi.fn(async () => (this.authorized ? [{}] : []));
  sendConversationMessage = vi.fn(async (_text: string, _chatId: string, _uid: string) => {});
  readUserName = vi.fn(async (_uid: string) => this.userName);
  /**
   * Ignores the abort signal, so a test of a timeout or cancellation must supply its own
   * implementation.
   */
  postWebhook = vi.fn(
    async (_url: string, _body: string, _signal: AbortSignal): Promise<WebhookResponse> => ({
      status: 200,
      body: '{}',
    }),
  );
  webhookUrl = () => this.webhook;
}

export class FakeRealtime {
  opened: {
    name: string;
    channel: ChatChannel;
    onChatHistory: (c: RowChange) => void;
    onChats: (c: RowChange) => void;
  }[] = [];
  removed: ChatChannel[] = [];

  openChatChannel = vi.fn(
    async (
      name: string,
      _chatId: string,
      onChatHistory: (c: RowChange) => void,
      onChats: (c: RowChange) => void,
    ) => {
      // A fresh object for each opening: live compares by reference, so reopening under the same
      // name after a removal still counts as live.
      const channel = { name };
      this.opened.push({ name, channel, onChatHistory, onChats });
      return channel;
    },
  );
  removeChannel = vi.fn(async (channel: ChatChannel) => {
    this.removed.push(channel);
    return 'ok';
  });

  get live(): ChatChannel[] {
    return this.opened.map((o) => o.channel).filter((c) => !this.removed.includes(c));
  }

  get last() {
    const entry = this.opened.at(-1);
    // Fails with a clear error when nothing was opened, rather than handing undefined to the test.
    if (!entry) throw new Error('no channel');
    return entry;
  }
}

/** Timers over the (faked) globals; a frame is 16 ms. */
export const testTimers: ChatTimers = {
  // Looks up the global at call time. This constant is built before the fake clock is installed,
  // so storing the function itself would keep the real timer.
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  afterNextFrame: (cb) => {
    // A frame is a plain timeout here, so vi.getTimerCount also counts frames that are still
    // waiting.
    const h = setTimeout(cb, 16);
    return () => clearTimeout(h);
  },
};

export interface Harness {
  state: ChatScremWidgetState;
  services: FakeServices;
  realtime: FakeRealtime;
  tenant: FakeTenantContext;
  messages: string[];
  nav: {
    canPop: ReturnType<typeof vi.fn>;
    pop: ReturnType<typeof vi.fn>;
    safePop: ReturnType<typeof vi.fn>;
    goNamedAuth: ReturnType<typeof vi.fn>;
  };
  notifications: {
    setActiveConversationId: ReturnType<typeof vi.fn>;
    clearActiveConversationId: ReturnType<typeof vi.fn>;
  };
  scrolls: boolean[];
  /**
   * An object rather than a bare boolean, so a test's change reaches the isShown closure inside
   * the dependencies.
   */
  shown: { value: boolean };
  redraws(): number;
  emoji: { value: string | undefined };
}

/**
 * Builds the state without starting it. The scroll port and redraw counter are attached first, so
 * they also catch what happens during open.
 */
export function makeHarness(
  options: { services?: FakeServices; uid?: string; email?: string; tenant?: string | null } = {},
): Harness {
  const services = options.services ?? new FakeServices();
  const realtime = new FakeRealtime();
  // Tests for undefined because ?? would turn an explicit null into TENANT and hide the case
  // without a company.
  const tenant = new FakeTenantContext(options.tenant === undefined ? TENANT : options.tenant);
  const messages: string[] = [];
  const nav = {
    canPop: vi.fn(() => true),
    pop: vi.fn(),
    safePop: vi.fn(),
    goNamedAuth: vi.fn(),
  };
  const notifications = { setActiveConversationId: vi.fn(), clearActiveConversationId: vi.fn() };
  const shown = { value: true };
  const emoji = { value: undefined as string | undefined };
  const deps: ChatScremDeps = {
    tenantContext: tenant,
    services,
    realtime,
    nav,
    notifications,
    auth: {
      currentUserUid: () => options.uid ?? UID,
      currentUserEmail: () => options.email ?? 'ana.souza@padaria.example',
    },
    pickEmoji: async () => emoji.value,
    showMessage: (text) => messages.push(text),
    isShown: () => shown.value,
    timers: testTimers,
  };
  const state = new ChatScremWidgetState(deps);
  const scrolls: boolean[] = [];
  state.attachScrollPort({ scrollToEnd: (animate) => scrolls.push(animate) });
  let count = 0;
  state.addListener(() => {
    count += 1;
  });
  return {
    state,
    services,
    realtime,
    tenant,
    messages,
    nav,
    notifications,
    scrolls,
    shown,
    // A function, since a plain number would stay at its value from creation.
    redraws: () => count,
    emoji,
  };
}

export function ids(state: ChatScremWidgetState): string[] {
  return state.messages.map((m) => m.id);
}

/** Starts the state with route parameters (a plain map). */
export function open(h: Harness, params: Record<string, string> = { id: CHAT }): void {
  // The order matters: applyRouteParameters returns at once on a state that has not started. Names
  // missing from the map read as undefined, which counts as absent.
  h.state.start();
  h.state.applyRouteParameters((name) => params[name]);
}

/**
 * A raw row with database column names, as a realtime change delivers it, for feeding the channel
 * handlers. It defaults to an active customer row created at NOW, and fields override.
 */
export function historyRow(
  id: string,
  message: unknown,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    chat_id: CHAT,
    tenant_id: TENANT,
    user_id: 'customer',
    sender_type: 'cliente',
    is_from_customer: true,
    message,
    active: true,
    created_at: '2026-12-21T12:00:00+00:00',
    ...fields,
  };
}
