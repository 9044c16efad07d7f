// A notification as the app hands it to the device: the device shows it in its own way (a
// conversation style where it has one, else the given lines), on the given channel.

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: string;
}

export interface ConversationMessage {
  text: string;
  time: Date;
  sender: string;
}

/** One notification to show. */
export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload: string;
  channel: NotificationChannel;
  /** The chat whose notification this is, or null (a plain notification without chat). */
  chatId: string | null;
  /** When the notification's time is shown. */
  when: Date;
  /** Conversation style; null for a plain notification. */
  conversation: {
    self: string;
    title: string;
    isGroup: false;
    messages: ConversationMessage[];
  } | null;
  /** The conversation as lines, oldest first, where a device has no conversation style. */
  lines: string[];
  /** Browsers: a notification replaces the shown one of the same tag. */
  tag: string;
}
