// The push service. STUB: only the calls that start-up and
// the chat screen make, as no-ops; a later issue fills it in.
import { ChangeNotifier } from '../tessaform/change_notifier';

export class SystemNotificationService extends ChangeNotifier {
  private static _instance: SystemNotificationService | null = null;

  /** The process-wide service, created at first use. */
  static get instance(): SystemNotificationService {
    SystemNotificationService._instance ??= new SystemNotificationService();
    return SystemNotificationService._instance;
  }

  private activeConversationId: string | null = null;

  /** Registers the message, token and tap listeners (synchronous). */
  registerMessageHandlers(): void {}

  async initialize(): Promise<void> {}

  /** Checks for a notification tap that launched the app. */
  async checkLaunchTapEarly(): Promise<void> {}

  /** Called once the first frame is on screen. */
  onAppReady(): void {}

  /** The tap payload that launched the app, once; null when none. */
  consumePendingLaunchTapPayload(): Record<string, string> | null {
    return null;
  }

  /** Clears this device's push token while the session still exists; never rejects. */
  async clearDeviceTokenBeforeSignOut(): Promise<void> {}

  setActiveConversationId(id: string): void {
    this.activeConversationId = id;
  }

  clearActiveConversationId(): void {
    this.activeConversationId = null;
  }

  /** The chat currently open on screen, or null. */
  get currentActiveConversationId(): string | null {
    return this.activeConversationId;
  }
}
