// Push service: filled by a later change.
export class SystemNotificationService {
  static readonly instance = new SystemNotificationService();
  registerMessageHandlers(): void {}
  async initialize(): Promise<void> {}
  async checkLaunchTapEarly(): Promise<void> {}
  onAppReady(): void {}
  consumePendingLaunchTapPayload(): Record<string, string> | null {
    return null;
  }
  setActiveConversationId(_chatId: string | null): void {}
  clearActiveConversationId(): void {}
}
