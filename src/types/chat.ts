// The two records that the conversation services and the screens pass around.

export interface ConversationFields {
  id: string;
  name: string;
  avatar: string;
  lastMessage: string;
  timeLabel: string;
  status: string;
  phone: string;
  unreadCount: number;
  lastActivityAt: string;
  /**
   * From here on a field may be left out or null. The ConversationData constructor turns both into
   * null, so code that reads the record has one absent value to test for.
   */
  tenantId?: string | null;
  botId?: string | null;
  userId?: string | null;
  whatsappNumber?: string | null;
  assignedTo?: string | null;
  snapshotId?: string | null;
  contexto?: string | null;
  finalizedAt?: string | null;
}

/** One conversation of the inbox, or one finished service case. Immutable. */
export class ConversationData {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly lastMessage: string;
  readonly timeLabel: string;
  readonly status: string;
  readonly phone: string;
  readonly unreadCount: number;
  readonly lastActivityAt: string;
  readonly tenantId: string | null;
  readonly botId: string | null;
  readonly userId: string | null;
  readonly whatsappNumber: string | null;
  readonly assignedTo: string | null;
  readonly snapshotId: string | null;
  readonly contexto: string | null;
  readonly finalizedAt: string | null;

  /**
   * Takes the fields as given, with no check or trimming: a negative unreadCount or an unparsable
   * lastActivityAt is stored as it comes.
   */
  constructor(f: ConversationFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatar = f.avatar;
    this.lastMessage = f.lastMessage;
    this.timeLabel = f.timeLabel;
    this.status = f.status;
    this.phone = f.phone;
    this.unreadCount = f.unreadCount;
    this.lastActivityAt = f.lastActivityAt;
    // `??` replaces only null and undefined. An empty string passes through, so a tenantId of ''
    // stays '' and is not the same as null.
    this.tenantId = f.tenantId ?? null;
    this.botId = f.botId ?? null;
    this.userId = f.userId ?? null;
    this.whatsappNumber = f.whatsappNumber ?? null;
    this.assignedTo = f.assignedTo ?? null;
    this.snapshotId = f.snapshotId ?? null;
    this.contexto = f.contexto ?? null;
    this.finalizedAt = f.finalizedAt ?? null;
    // Freezing must come last, because an assignment to a frozen object throws in module code. It
    // is shallow, which is enough here since the fields hold strings, numbers and null.
    Object.freeze(this);
  }

  /** A copy with another unread count; every other field unchanged. */
  copyWith(unreadCount: number): ConversationData {
    // The spread hands the constructor each own field, and the later unreadCount wins. A field
    // added to the class but not to the constructor would be lost in the copy.
    return new ConversationData({ ...this, unreadCount });
  }
}

export interface ChatMessageFields {
  id: string;
  chatId: string;
  text: string;
  userId: string;
  senderType: string;
  timestamp: string;
  isMine: boolean;
  status?: string | null;
}

/** One message shown in the chat screen. Immutable. */
export class ChatMessageData {
  readonly id: string;
  readonly chatId: string;
  readonly text: string;
  readonly userId: string;
  readonly senderType: string;
  readonly timestamp: string;
  readonly isMine: boolean;
  readonly status: string | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.text = f.text;
    this.userId = f.userId;
    this.senderType = f.senderType;
    this.timestamp = f.timestamp;
    this.isMine = f.isMine;
    this.status = f.status ?? null;
    Object.freeze(this);
  }

  /** A copy with another delivery status; every other field unchanged. */
  copyWith(status: string | null): ChatMessageData {
    // The explicit status follows the spread, so null is a real choice: it clears the old status
    // and does not keep it.
    return new ChatMessageData({ ...this, status });
  }
}
