// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useListenable } from '../../tessaform/use_listenable';
import type { ConversationData } from '../../types/chat';
import type { HomeScremWidgetState } from './home_screm_state';
import { conv, makeHome } from './home_test_fakes';
import * as values from './home_values';
import { InboxContent, PullToRefresh } from './inbox_tab';

// Each drawing of a card with no avatar picture asks for its colour once: a count of draws.
vi.mock('./home_values', async (importOriginal) => {
  const real = await importOriginal<typeof import('./home_values')>();
  return { ...real, avatarColorFor: vi.fn(real.avatarColorFor) };
});
const draws = vi.mocked(values.avatarColorFor);

function Page({ state }: { state: HomeScremWidgetState }) {
  useListenable(state);
  return (
    <PullToRefresh onRefresh={() => state.refreshList()}>
      <InboxContent state={state} />
    </PullToRefresh>
  );
}

const many = (n: number, fields: Partial<ConversationData> = {}) =>
  Array.from({ length: n }, (_, i) => conv(`c${i}`, fields));

async function shown(list: ConversationData[]) {
  const h = makeHome();
  h.fetchConversations.mockResolvedValue(list);
  await act(async () => {
    h.state.start();
  });
  render(<Page state={h.state} />);
  await act(async () => {});
  return h;
}

const cardIds = () =>
  screen.queryAllByTestId('conversation-card').map((c) => c.getAttribute('data-chat-id'));

afterEach(() => {
  cleanup();
  draws.mockClear();
});

describe('inbox list', () => {
  it('draws only the cards of a screenful out of 2,000, in the list order', async () => {
    await shown(many(2_000));
    const ids = cardIds();
    expect(ids.length).toBeGreaterThan(3);
    expect(ids.length).toBeLessThan(30);
    expect(ids).toEqual(ids.map((_, i) => `c${i}`));
  });

  it('a reload that changes one conversation draws that card alone', async () => {
    const before = many(40);
    const h = await shown(before);
    const drawn = cardIds();
    draws.mockClear();
    // c3 got a message: it moves to the top, every record is new, the others unchanged
    const after = [
      conv('c3', { lastMessage: 'nova mensagem', unreadCount: 1 }),
      ...many(40).filter((c) => c.id !== 'c3'),
    ];
    h.fetchConversations.mockResolvedValue(after);
    await act(async () => {
      await h.state._loadConversations({ silent: true });
    });
    expect(cardIds().slice(0, 2)).toEqual(['c3', 'c0']);
    expect(cardIds().length).toBe(drawn.length);
    expect(draws.mock.calls.map(([id]) => id)).toEqual(['c3']);
    expect(screen.getAllByTestId('conversation-last-message')[0].textContent).toBe('nova mensagem');
  });
});
