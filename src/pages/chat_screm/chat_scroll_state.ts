// Scrolling the chat's message list to its end: the near-end rule, and the jumps after loads,
// live changes and sending. The chat page state owns one and hands it the view's scroll position.
import type { ChatScreen, ScrollPort } from './chat_screm_deps';

export const NEAR_END_PX = 72;

export class ChatScrollState {
  /** The list is within NEAR_END_PX logical pixels of its end. */
  nearEnd = true;

  private scrollPort: ScrollPort | null = null;

  constructor(private readonly screen: Pick<ChatScreen, 'afterNextFrame'>) {}

  /** The view hands over its list's scroll position (null when unmounted). */
  attachScrollPort(port: ScrollPort | null): void {
    this.scrollPort = port;
  }

  /** The view reports the list's distance from its end after each scroll. */
  onScrollPositionChanged(distanceFromEnd: number): void {
    this.nearEnd = distanceFromEnd <= NEAR_END_PX;
  }

  _scrollToBottom(options: { animate?: boolean; force?: boolean } = {}): void {
    const animate = options.animate ?? true;
    const force = options.force ?? false;
    this.screen.afterNextFrame(() => {
      const port = this.scrollPort;
      if (!port || !(force || this.nearEnd)) return;
      port.scrollToEnd(animate);
      this.nearEnd = true;
    });
  }

  /** After the next frame, jumps to the end whatever near end says (and then sets it, if asked). */
  jumpToEnd(options: { markNearEnd: boolean }): void {
    this.screen.afterNextFrame(() => {
      this.scrollPort?.scrollToEnd(false);
      if (options.markNearEnd) this.nearEnd = true;
    });
  }

  dispose(): void {
    this.scrollPort = null;
  }
}
