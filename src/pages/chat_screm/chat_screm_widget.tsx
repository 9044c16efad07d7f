// The chat page: creates its page state once and renders header, message list and composer.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import SendIcon from '@mui/icons-material/Send';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tenantContext } from '../../services/tenant_context';
import { showSheet } from '../../tessaform/dialogs';
import { usePageHandle } from '../../tessaform/nav/router_view';
import { sameRecord } from '../../tessaform/same_record';
import { showTransientMessage } from '../../tessaform/transient_messages';
import { useListenable } from '../../tessaform/use_listenable';
import { VirtualList } from '../../tessaform/virtual_list';
import type { ChatMessageData } from '../../types/chat';
import {
  appChatNavigation,
  currentChatAuth,
  pushChatNotifications,
  supabaseChatRealtime,
  supabaseChatServices,
} from './chat_backend';
import { EMOJIS } from './chat_composer_state';
import { ChatScremWidgetState } from './chat_screm_state';
import {
  _buildMessageContent,
  _formatTime,
  _statusLabel,
  bubbleMaxWidth,
} from './chat_screm_values';
import { elementScrollPort } from './chat_scroll_port';

const FONT = "'Poppins', sans-serif";
export const HEADER_GREEN = '#075E54';
const MINE_GREEN = '#DCF8C6';
const PAGE_BG = '#ECE5DD';

/**
 * The promise settles through `close`: a tap hands the emoji to it, which ends the sheet with that
 * value. The result type also allows undefined, so a caller has to cope with a sheet that yields
 * no emoji.
 */
function pickEmoji(): Promise<string | undefined> {
  return showSheet<string>(
    (close) => (
      <Box data-testid="emoji-sheet" sx={{ px: 2, pt: 1, pb: 3 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#ccc', mx: 'auto', mb: 1.5 }} />
        <Typography sx={{ fontFamily: FONT, fontWeight: 600, mb: 1 }}>Emojis</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 1 }}>
          {EMOJIS.map((emoji) => (
            <Button
              key={emoji}
              aria-label={emoji}
              onClick={() => close(emoji)}
              sx={{ minWidth: 0, fontSize: 26, lineHeight: 1.4 }}
            >
              {emoji}
            </Button>
          ))}
        </Box>
      </Box>
    ),
    { paperSx: { bgcolor: '#fff', borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
  );
}

/**
 * The width is read once at the first render and again at each resize. A resize that changes only
 * the height sets the same number, so React has nothing new to draw.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why `onResize` is a constant inside
    // the effect. Without it, every unmounted list would leave a listener behind.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Keys from ids, each with its occurrence number: ids alone may repeat. */
function messageKeys(messages: readonly ChatMessageData[]): [string, ChatMessageData][] {
  // Counts how often each id came up so far in this pass. For ids a, b, a the keys are a#0, b#0,
  // a#1, so the list never gets the same key twice from a repeated id. The numbers depend on
  // order: with the first a gone, the remaining one becomes a#0.
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const n = seen.get(m.id) ?? 0;
    seen.set(m.id, n + 1);
    return [`${m.id}#${n}`, m];
  });
}

/** One message; drawn again only when a field of its record or the width limit changed. */
const Bubble = memo(
  BubbleView,
  (a, b) => a.maxWidth === b.maxWidth && sameRecord(a.message, b.message),
);

/** A one-line message's height with its margin, before it is measured. */
const BUBBLE_ESTIMATE = 58;

/**
 * Defined outside the component, so the virtual list gets the same function at every render.
 */
const keyOf = ([key]: [string, ChatMessageData]) => key;

/**
 * Drawn through `Bubble`, whose comparison looks at the record and the width only. Anything else
 * read here, such as the current time or a context-free global, would stay stale until one of
 * those two changes.
 */
function BubbleView({ message, maxWidth }: { message: ChatMessageData; maxWidth: number }) {
  const { prefix, body } = _buildMessageContent(message);
  return (
    <Box
      sx={{ display: 'flex', justifyContent: message.isMine ? 'flex-end' : 'flex-start', mb: 0.75 }}
    >
      <Box
        data-testid="chat-message"
        data-message-id={message.id}
        data-mine={message.isMine ? 'true' : 'false'}
        data-status={message.status ?? ''}
        sx={{
          maxWidth,
          bgcolor: message.isMine ? MINE_GREEN : '#fff',
          borderRadius: 2,
          px: 1.25,
          py: 0.75,
          boxShadow: '0 1px 1px rgba(0,0,0,0.08)',
        }}
      >
        <Typography
          component="div"
          sx={{
            fontFamily: FONT,
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {prefix !== null && <b>{prefix}</b>}
          {body}
        </Typography>
        <Typography
          sx={{ fontFamily: FONT, fontSize: 11, color: 'rgba(0,0,0,0.5)', textAlign: 'right' }}
        >
          {_formatTime(message.timestamp)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes no subscription of its own: it is redrawn because the page component listens to the state.
 * The state object keeps its identity while its fields change, so wrapping this in a plain `memo`
 * would freeze the name, the status and the button.
 */
function Header({ state }: { state: ChatScremWidgetState }) {
  const c = state.headerConversation;
  // A blank name gives "C". Otherwise the first whole code point is taken, not the first UTF-16
  // unit, so a name that starts with an emoji is not cut in half. For "maria" the code point is
  // 109, which becomes "m" and then "M". The 67 is the code of "C" and only covers an undefined
  // result.
  const initial =
    c.name.trim() === '' ? 'C' : String.fromCodePoint(c.name.codePointAt(0) ?? 67).toUpperCase();
  return (
    <Box
      component="header"
      sx={{
        bgcolor: HEADER_GREEN,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
      }}
    >
      <IconButton aria-label="Voltar" onClick={() => state.onBack()} sx={{ color: '#fff' }}>
        <ArrowBackIcon />
      </IconButton>
      <Avatar
        src={c.avatar !== '' ? c.avatar : undefined}
        sx={{ width: 40, height: 40, bgcolor: '#128C7E', fontFamily: FONT }}
      >
        {initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="chat-header-name"
          noWrap
          sx={{ fontFamily: FONT, fontWeight: 600, fontSize: 16 }}
        >
          {c.name}
        </Typography>
        <Chip
          data-testid="chat-status"
          size="small"
          label={_statusLabel(c.status)}
          sx={{
            height: 20,
            fontSize: 11,
            fontFamily: FONT,
            bgcolor: 'rgba(255,255,255,0.2)',
            color: '#fff',
          }}
        />
      </Box>
      {state.canAct && (
        <Button
          variant="contained"
          color="error"
          disabled={state.closing}
          aria-busy={state.closing}
          onClick={() => {
            // Nothing awaits the click handler, so a rejection is dropped here to keep it from
            // becoming an unhandled one. The button itself only mirrors `state.closing`, which
            // blocks a second click and shows the spinner while it is true.
            state._sendWebhookMessage().catch(() => {});
          }}
          sx={{ fontFamily: FONT, textTransform: 'none', borderRadius: 2, minWidth: 96 }}
        >
          {state.closing ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : 'Finalizar'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Picks one of four views. The hooks stand above the early returns because React needs the same
 * hooks in the same order at every render, whichever view is drawn.
 */
function Body({ state }: { state: ChatScremWidgetState }) {
  const width = useWindowWidth();
  // One port per list element, for as long as it is drawn.
  const attachList = useCallback(
    (el: HTMLDivElement) => {
      // Connects both directions: the port reports distances to the state, and the state gets the
      // port to scroll with. The callback is memoized on `state` because a new ref function at
      // each render would make React run the cleanup and attach again, and disposing the port
      // cancels a move or follow under way.
      const port = elementScrollPort(el, (distance) => state.onScrollPositionChanged(distance));
      state.attachScrollPort(port);
      return () => {
        port.dispose();
        state.attachScrollPort(null);
      };
    },
    [state],
  );
  const center = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {content}
    </Box>
  );
  // Asked first, so that a load still running shows the spinner and not the text for an empty
  // chat.
  if (state.loading) return center(<CircularProgress sx={{ color: HEADER_GREEN }} />);
  const text = (t: string) => (
    <Typography sx={{ fontFamily: FONT, color: 'rgba(0,0,0,0.6)' }}>{t}</Typography>
  );
  if (!state.hasChatId) return center(text('Conversa não encontrada.'));
  // With no messages the list element does not exist, so the state holds no scroll port until the
  // first message is drawn. A scroll that runs before then has nothing to move.
  if (state.messages.length === 0) return center(text('Nenhuma mensagem ainda.'));
  // Worked out once per render and passed down, so a resize that changes the limit gets past the
  // `memo` comparison and redraws the bubbles on screen.
  const maxWidth = bubbleMaxWidth(width);
  return (
    <Box
      ref={attachList}
      data-testid="chat-list"
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflowY: 'auto', px: 1.5, py: 1.5 }}
    >
      <VirtualList
        items={messageKeys(state.messages)}
        itemKey={keyOf}
        estimateSize={BUBBLE_ESTIMATE}
        overscan={8}
        renderItem={([, m]) => <Bubble message={m} maxWidth={maxWidth} />}
      />
    </Box>
  );
}

/**
 * Listens to the composer as well as being redrawn with the page, so a change that only the
 * composer announces still updates the field. The textarea is controlled: its text is what the
 * composer holds, and edits go back through `report`.
 */
function Composer({ state }: { state: ChatScremWidgetState }) {
  const composer = state.composer;
  useListenable(composer);
  const ref = useRef<HTMLTextAreaElement | null>(null);

  // Programmatic changes (greeting, emoji, clearing) put the caret where the state says.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { start, end } = composer.selection;
    // Runs after every render, once React has written the new value. Setting a value can leave the
    // caret at the end: if the state holds "a😀b" with its caret at 3, the emoji being two units, a
    // caret at 4 is moved back to 3. The text must match first, since offsets for another text
    // would land in the wrong place. An equal selection is left alone, which avoids needless
    // select events.
    if (el.value === composer.text && (el.selectionStart !== start || el.selectionEnd !== end)) {
      el.setSelectionRange(start, end);
    }
  });

  // Shared by Enter and the button. Only the button looks at `canSend`, so `_sendMessage` can be
  // called by Enter while the button is disabled.
  const send = () => {
    state._sendMessage().catch(() => {});
  };
  // Text and selection travel in one call, so the offsets the state keeps belong to the text it
  // keeps.
  const report = (el: HTMLTextAreaElement) =>
    state.onComposerChanged(el.value, el.selectionStart, el.selectionEnd);

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1,
        py: 1,
        bgcolor: '#f0f0f0',
      }}
    >
      <IconButton
        aria-label="Emojis"
        onClick={() => {
          state._showEmojiPicker().catch(() => {});
        }}
      >
        <InsertEmoticonIcon />
      </IconButton>
      <InputBase
        inputRef={ref}
        multiline
        minRows={1}
        maxRows={5}
        placeholder="Digite uma mensagem..."
        value={composer.text}
        onChange={(e) => report(e.target as HTMLTextAreaElement)}
        onSelect={(e) => {
          // Fired also for a key whose change the state already made (Enter sends and
          // clears): only a selection over the text the state holds is taken.
          const el = e.target as HTMLTextAreaElement;
          if (el.value === composer.text) report(el);
        }}
        onClick={() => state.onComposerTap()}
        onKeyDown={(e) => {
          // Shift+Enter keeps its normal meaning, a new line. An Enter during input composition
          // only confirms the suggested characters, so it must not send a half-written message.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Without this the browser would still insert a line break into the field after the
            // send.
            e.preventDefault();
            send();
          }
        }}
        inputProps={{ 'aria-label': 'Mensagem', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          bgcolor: '#fff',
          borderRadius: 3,
          px: 1.5,
          py: 1,
          fontFamily: FONT,
          fontSize: 15,
        }}
      />
      <IconButton
        aria-label="Enviar"
        disabled={!state.canSend}
        onClick={send}
        sx={{
          bgcolor: HEADER_GREEN,
          color: '#fff',
          width: 44,
          height: 44,
          '&:hover': { bgcolor: HEADER_GREEN },
          '&.Mui-disabled': { bgcolor: '#bdbdbd', color: '#fff' },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The page state is made in an effect, not during render, so each one created is paired with a
 * `dispose`. The first render therefore has no state and draws only the background; `setState`
 * then brings in header, list and composer. The composer is left out while `canAct` is false.
 */
export function ChatScremWidget() {
  const { entry } = usePageHandle();
  const [state, setState] = useState<ChatScremWidgetState | null>(null);

  useEffect(() => {
    const created = new ChatScremWidgetState({
      tenantContext,
      services: supabaseChatServices,
      realtime: supabaseChatRealtime,
      nav: appChatNavigation,
      notifications: pushChatNotifications,
      auth: currentChatAuth,
      pickEmoji,
      showMessage: (text) => showTransientMessage(text),
      // A function, not a value, so the state learns whether the page is still alive at the moment
      // it asks.
      isShown: () => entry.alive,
    });
    created.start();
    // For "/chat?id=7&name=Ana#top" the first split leaves "id=7&name=Ana#top" and the second
    // "id=7&name=Ana". A location without a query gives an empty string, and then every lookup
    // returns null.
    const search = new URLSearchParams(entry.location.split('?')[1]?.split('#')[0] ?? '');
    created.applyRouteParameters((name) => search.get(name));
    // Comes after the route parameters were applied, so the first full render already works from
    // them.
    setState(created);
    // Runs on unmount and also before the effect runs again for another `entry`, so the old state
    // is disposed before its successor starts.
    return () => created.dispose();
  }, [entry]);

  // Called with null at first, because a hook may not be skipped by the early return below.
  useListenable(state);
  if (!state) return <Box data-testid="chat-screen" sx={{ height: '100dvh', bgcolor: PAGE_BG }} />;
  return (
    <Box
      data-testid="chat-screen"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG }}
    >
      <Header state={state} />
      <Body state={state} />
      {state.canAct && <Composer state={state} />}
    </Box>
  );
}
