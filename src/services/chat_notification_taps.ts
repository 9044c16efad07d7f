// The push service's chat notifications and taps: the local-notification facility and its
// channel, the message handlers, a background message turned into a notification, the tap that
// launched the app, and a tap routed to the chat screen.
import type { LocalNotificationFacility } from '../platform/local_notifications';
import {
  CHAT_CHANNEL,
  decodeLocalNotificationPayload,
  type NotificationRulesDeps,
  normalizePushPayload,
  notificationIdFor,
  showChatMessageNotification,
  showLocalNotificationForData,
  showPlainNotification,
  type TapPayload,
} from './chat_notifications';
import { errorText, type PushServiceClass, sleep, stackText, trimmed } from './push_service_core';

export const CHAT_ROUTE = 'chatScrem';
export const TAP_ROUTE_DELAY_MS = 50;
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** Adds chat notifications and tap routing to the push service. */
export function withChatNotificationTaps<TBase extends PushServiceClass>(Base: TBase) {
  abstract class ChatNotificationTaps extends Base {
    initialized = false;
    messageHandlersRegistered = false;
    launchTapChecked = false;
    pendingTapPayload: TapPayload | null = null;
    pendingTapFromLaunch = false;

    /** The local-notification facility. */
    get localNotifications(): LocalNotificationFacility {
      return this.deps.localNotifications();
    }

    private get rules(): NotificationRulesDeps {
      return {
        history: this.deps.history(),
        shower: { show: (request) => this.localNotifications.show(request) },
      };
    }

    /** Registers the foreground and background message handlers, once per process. */
    registerMessageHandlers(): void {
      if (this.messageHandlersRegistered) return;
      this.messageHandlersRegistered = true;
      const messaging = this.messaging;
      messaging.onForegroundMessage((message) => {
        this._logPush('foreground_message_received', {
          has_notification: message.hasNotification,
          data_keys: message.data ? Object.keys(message.data) : null,
        });
      });
      messaging.onBackgroundMessage(async (message) => {
        this._logPush('background_message_received', {
          has_notification: message.hasNotification,
          data_keys: message.data ? Object.keys(message.data) : null,
        });
        try {
          await this._showLocalNotificationForData(message.data);
        } catch (e) {
          this._logPush('show_local_notification_error', {
            error: errorText(e),
            stack: stackText(e),
          });
        }
      });
    }

    /** Once per process: the lifecycle observer, the facility, its permission and the channel. */
    async initialize(): Promise<void> {
      if (this.initialized) return;
      this.deps.lifecycle().onResumed(() => this.onAppLifecycleStateChanged('resumed'));
      const facility = this.localNotifications;
      await facility.initialize({
        defaultIcon: DEFAULT_NOTIFICATION_ICON,
        onTap: (payload) => this._onLocalNotificationTap({ payload }),
      });
      try {
        await facility.requestNotificationsPermission();
      } catch (e) {
        this._logPush('request_notifications_permission_error', { error: errorText(e) });
      }
      try {
        await facility.createChannel(CHAT_CHANNEL);
      } catch (e) {
        this._logPush('create_notification_channel_error', { error: errorText(e) });
      }
      try {
        await facility.requestIosPermissions();
      } catch (e) {
        this._logPush('ios_request_permissions_error', { error: errorText(e) });
      }
      try {
        await facility.requestMacosPermissions();
      } catch (e) {
        this._logPush('macos_request_permissions_error', { error: errorText(e) });
      }
      this.initialized = true;
    }

    /** Checks for a notification tap that launched the app, once per process. */
    async checkLaunchTapEarly(): Promise<void> {
      if (this.launchTapChecked) return;
      this.launchTapChecked = true;
      // The push client is asked on every path: until then it holds back every tap it gets as a
      // possible launch tap. Both are asked at once, so neither waits for the other's window.
      const [fromLocal, fromPush] = await Promise.all([
        (async () => {
          const launch = await this.localNotifications.launchDetails();
          return launch.didLaunch ? decodeLocalNotificationPayload(launch.payload) : null;
        })().catch(() => null),
        (async () => normalizePushPayload(await this.messaging.initialTapData()))().catch(
          () => null,
        ),
      ]);
      const payload = fromLocal ?? fromPush;
      if (payload) {
        this.pendingTapPayload = payload;
        this.pendingTapFromLaunch = true;
      }
    }

    /** The pending tap payload, once (whether or not it launched the app); null when none. */
    consumePendingLaunchTapPayload(): TapPayload | null {
      const payload = this.pendingTapPayload;
      this.pendingTapPayload = null;
      this.pendingTapFromLaunch = false;
      return payload;
    }

    /** The chat screen shows `chatId`: its notification and history go. */
    setActiveConversationId(chatId: string): void {
      const id = trimmed(chatId);
      if (id === '') return;
      this._clearChatNotificationHistory(id).catch(() => {});
    }

    /** The chat screen of `chatId` goes away; notifications and histories stay as they are. */
    clearActiveConversationId(_chatId: string): void {}

    async _showLocalNotificationForData(data: unknown): Promise<void> {
      await showLocalNotificationForData(data, this.rules);
    }

    async _showChatMessageNotification(
      chatId: string,
      data: Record<string, unknown>,
      title: string,
      sent: Date,
      body: string,
    ): Promise<void> {
      await showChatMessageNotification(chatId, data, title, sent, body, this.rules);
    }

    async _showPlainNotification(
      body: string,
      id: number,
      data: Record<string, unknown>,
      title: string,
    ): Promise<void> {
      await showPlainNotification(body, id, data, title, this.rules);
    }

    /** Removes the chat's history, then its notification; failures are ignored. */
    async _clearChatNotificationHistory(chatId: string): Promise<void> {
      try {
        await this.deps.history().remove(chatId);
      } catch {}
      try {
        await this.localNotifications.cancel(notificationIdFor(chatId));
      } catch {}
      try {
        // The notification the system showed for a push message tagged with the chat id.
        await this.messaging.removeDeliveredNotification(chatId);
      } catch {}
    }

    _normalizePushPayload(map: unknown): TapPayload | null {
      return normalizePushPayload(map);
    }

    _decodeLocalNotificationPayload(text: string | null | undefined): TapPayload | null {
      return decodeLocalNotificationPayload(text);
    }

    /** A tap on a local notification while the app runs. */
    _onLocalNotificationTap(response: { payload: string | null }): void {
      const payload = decodeLocalNotificationPayload(response.payload);
      if (!payload) return;
      this.pendingTapPayload = payload;
      this.pendingTapFromLaunch = false;
      this._flushPendingTapIfPossible().catch(() => {});
    }

    /** A tap on a notification the system showed for a push message. */
    async _onPushNotificationTap(data: Record<string, unknown>): Promise<void> {
      const payload = normalizePushPayload(data);
      if (!payload) return;
      this.pendingTapPayload = payload;
      this.pendingTapFromLaunch = false;
      await this._flushPendingTapIfPossible();
    }

    /** Routes the pending tap to the chat screen once a navigator exists. */
    async _flushPendingTapIfPossible(): Promise<void> {
      const nav = this.deps.navigation;
      const payload = this.pendingTapPayload;
      const context = nav.context();
      if (!payload || !context) return;
      const chatId = trimmed(payload.chatId);
      if (chatId === '') {
        this.pendingTapPayload = null;
        this.pendingTapFromLaunch = false;
        return;
      }
      const fromLaunch = this.pendingTapFromLaunch;
      this.pendingTapPayload = null;
      this.pendingTapFromLaunch = false;
      await sleep(TAP_ROUTE_DELAY_MS);
      if (!nav.isShown(context)) return;
      const queryParameters: Record<string, string> = { id: chatId };
      for (const key of ['userId', 'tenantId'] as const) {
        const value = trimmed(payload[key]);
        if (value !== '') queryParameters[key] = value;
      }
      const options = { queryParameters, ignoreRedirect: true };
      if (fromLaunch) nav.goNamedAuth(CHAT_ROUTE, options);
      else nav.pushNamedAuth(CHAT_ROUTE, options).catch(() => {});
    }

    onAppLifecycleStateChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached'): void {
      if (state === 'resumed') this._flushPendingTapIfPossible().catch(() => {});
    }
  }
  return ChatNotificationTaps;
}
