// The inbox and finished-cases tabs: greeting, company card, search, list and empty states.
import Business from '@mui/icons-material/Business';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { isFinalizedStatus, toTimeLabel } from '../../services/conversations/values';
import { sameRecord } from '../../tessaform/same_record';
import { SearchBox } from '../../tessaform/search_box';
import { useListenable } from '../../tessaform/use_listenable';
import { VirtualList } from '../../tessaform/virtual_list';
import type { ConversationData } from '../../types/chat';
import { type HomeScremWidgetState, TAB_FINALIZED } from './home_screm_state';
import { CompanyLogo, GREY, INDIGO } from './home_shell';
import { avatarColorFor, conversationInitials, resolveTenantName } from './home_values';

const FONT = "'Poppins', sans-serif";
/**
 * Finger travel in pixels needed for a refresh; the content itself moves half as far.
 */
const PULL_THRESHOLD = 64;

const cardSx = {
  backgroundColor: '#FFFFFF',
  borderRadius: '16px',
  border: '1px solid #E5E7EB',
  boxShadow: '0 2px 8px rgba(17, 24, 39, 0.05)',
};

/** A scroll area whose pull at the top runs `onRefresh`; it shows no spinner of its own. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement | null>(null);
  // Where the current pull began, or null when there is none. It is a ref because changing it
  // needs no redraw.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const begin = (y: number) => {
    // A pull counts only when it begins at the top; anywhere else the gesture is left to normal
    // scrolling. Some browsers report a negative scrollTop while bouncing, hence the comparison
    // with "at most 0".
    start.current = (area.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // The content follows at half the finger's distance, from 0 up to 96 pixels: 80 pixels down
    // gives 40, 300 gives 96, and any upward move gives 0.
    setPull(Math.max(0, Math.min(96, (y - start.current) / 2)));
  };
  const end = () => {
    // The pull is already halved, so the threshold is halved too: 64 pixels of travel give 32 and
    // refresh, 60 give 30 and do not. The refresh is not awaited, so the content slides back at
    // once, and a rejection is dropped here.
    if (start.current !== null && pull >= PULL_THRESHOLD / 2) onRefresh().catch(() => {});
    // Without this reset, mouse moves after the button is released would go on pulling the
    // content.
    start.current = null;
    setPull(0);
  };
  // Touch input also fires pointer events, so the pointer handlers accept only the mouse;
  // otherwise a touch would be handled twice. The movement is animated only on the way back to 0,
  // because a transition during the pull would lag behind the finger.
  return (
    <Box
      ref={area}
      data-testid="pull-area"
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      sx={{ flex: 1, position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        sx={{
          transform: `translateY(${pull}px)`,
          transition: pull === 0 ? 'transform 150ms' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shows the active company and opens the picker on a tap, even with a single company; only the
 * icon tells the two cases apart. It reads the tenant context while drawing and does not listen to
 * it, so a change appears when the parent draws again.
 */
export function CompanyCard({ state }: { state: HomeScremWidgetState }) {
  const tc = state.tenantContext;
  const active = tc.activeTenant;
  const title = active ? active.tenantName : 'Nenhuma empresa ativa';
  const subtitle = active
    ? active.role === 'admin'
      ? 'Ambiente da empresa - administrador'
      : 'Ambiente da empresa - operador'
    : 'Selecione uma empresa para continuar';
  return (
    <ButtonBase
      data-testid="company-card"
      onClick={() => state._showTenantPicker().catch(() => {})}
      sx={{
        ...cardSx,
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mb: 2,
        textAlign: 'left',
      }}
    >
      <CompanyLogo url={active?.logoUrl ?? null} size={32} />
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: FONT }}>
        <Box
          data-testid="active-tenant-name"
          sx={{
            fontSize: 14,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Box>
        <Box sx={{ fontSize: 12, color: GREY }}>{subtitle}</Box>
      </Box>
      {tc.hasMultipleTenants ? (
        <SwapHoriz data-testid="company-switch" sx={{ color: INDIGO }} />
      ) : (
        <CheckIcon sx={{ color: INDIGO }} />
      )}
    </ButtonBase>
  );
}

/**
 * The amber flag switches background, border and text colour together; the finished mark uses it,
 * the company chip does not.
 */
function Chip({ icon, text, amber }: { icon: ReactNode; text: string; amber?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: '999px',
        px: 1,
        py: '2px',
        fontSize: 11,
        backgroundColor: amber ? '#FFF3CD' : '#FFFFFF',
        border: amber ? '1px solid #FFE08A' : '1px solid #E5E7EB',
        color: amber ? '#8D6E00' : GREY,
        '& svg': { fontSize: 12 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

/**
 * The company name comes in as finished text, not as the membership list, so that the memo
 * comparison can see a changed name with a plain string check.
 */
interface ConversationCardProps {
  state: HomeScremWidgetState;
  conversation: ConversationData;
  /** The company chip's text; null without a company id. */
  tenantName: string | null;
}

/** One card; drawn again only when a field of its record (or its company's name) changed. */
export const ConversationCard = memo(
  ConversationCardView,
  (a, b) =>
    a.state === b.state &&
    a.tenantName === b.tenantName &&
    sameRecord(a.conversation, b.conversation),
);

/**
 * As a function declaration it is hoisted, which lets the memo call above refer to it. The colour
 * helper is called only for a card without a picture, and the list's test counts those calls as
 * drawings, so calling it elsewhere in the card would upset that count.
 */
function ConversationCardView({ state, conversation, tenantName }: ConversationCardProps) {
  const c = conversation;
  // May be an empty text; the finished chip then shows the card's own time label instead.
  const finalizedLabel = toTimeLabel(c.finalizedAt);
  // The click handler keeps the record of the last drawing. A skipped drawing leaves an older
  // object in place, but one that sameRecord found equal to the new one.
  return (
    <ButtonBase
      data-testid="conversation-card"
      data-chat-id={c.id}
      onClick={() => state._openConversation(c).catch(() => {})}
      sx={{
        ...cardSx,
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mb: '14px',
        textAlign: 'left',
      }}
    >
      {c.avatar === '' ? (
        <Box
          sx={{
            width: 50,
            height: 50,
            borderRadius: '50%',
            flexShrink: 0,
            backgroundColor: avatarColorFor(c.id),
            color: '#FFFFFF',
            fontSize: 16,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {conversationInitials(c.name)}
        </Box>
      ) : (
        <Box
          component="img"
          src={c.avatar}
          alt=""
          sx={{ width: 50, height: 50, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: FONT }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Box
            data-testid="conversation-name"
            sx={{
              flex: 1,
              fontSize: 15,
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {c.name}
          </Box>
          <Box data-testid="conversation-time" sx={{ fontSize: 12, color: GREY }}>
            {c.timeLabel}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', my: '4px' }}>
          {tenantName !== null && <Chip icon={<Business />} text={tenantName} />}
          {isFinalizedStatus(c.status) && (
            <Chip
              amber
              icon={<CheckCircleOutline />}
              text={`Finalizado • ${finalizedLabel !== '' ? finalizedLabel : c.timeLabel}`}
            />
          )}
        </Box>
        <Box
          data-testid="conversation-last-message"
          sx={{
            fontSize: 13,
            color: GREY,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {c.lastMessage}
        </Box>
        {c.unreadCount > 0 && (
          <Box
            data-testid="conversation-unread"
            sx={{
              mt: '6px',
              width: 20,
              height: 20,
              borderRadius: '50%',
              backgroundColor: '#22C55E',
              color: '#FFFFFF',
              fontSize: 11,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {c.unreadCount}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/** A card's height with its margin, before it is measured. */
const CARD_ESTIMATE = 112;

/**
 * The snapshot id is part of the key because the same conversation can stand in the list with
 * different snapshots: "c1:s1" and "c1:s2" stay apart, while a record without one gives "c1:". The
 * key does not depend on position or object identity, so a reload with new records can move a card
 * without making it a new one.
 */
const conversationKey = (c: ConversationData) => `${c.id}:${c.snapshotId ?? ''}`;

/** Rows from the end of the loaded finished cases at which the next page is asked for. */
const NEAR_END_ROWS = 10;
/** Rows of the finished cases drawn beyond each end of the view. */
const FINISHED_OVERSCAN = 2;

/** Drawn with a row near the end of the list: asks for the next page, once per length. */
function NearEnd({ state, length }: { state: HomeScremWidgetState; length: number }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once for each length of the list
  useEffect(() => {
    // Runs after the drawing, on mount and again when the length changes. If a page adds 5 rows to
    // 50, row 47 is still among the last ten and its marker asks again; if nothing was added, it
    // stays quiet, so an unchanged list causes no loop. Several of the last rows can be drawn
    // together and each has its own marker, so loadMoreFinalized has to cope with repeated calls.
    state.loadMoreFinalized();
  }, [state, length]);
  // Nothing is drawn, so the marker adds no height to the row being measured.
  return null;
}

/**
 * Used both below a partly loaded history and in place of one that has no rows yet.
 */
function MoreProgress() {
  return (
    <Box
      data-testid="list-more-progress"
      sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}
    >
      <CircularProgress size={20} />
    </Box>
  );
}

/**
 * A component of its own so that it, and not the whole inbox, listens to the search controller:
 * typing redraws this field, while the list waits for the search that onEdited schedules.
 */
function SearchField({ state }: { state: HomeScremWidgetState }) {
  const controller = state._model.searchController;
  useListenable(controller);
  return (
    <SearchBox
      controller={controller}
      placeholder="Buscar conversas..."
      testId="search-field"
      onEdited={() => state._scheduleSearch()}
      inputRef={(el: HTMLInputElement | null) => {
        // Gives the focus node the real input element, and null when the input goes away, so that
        // it does not hold on to a removed element. The model may have no focus node, hence the
        // check.
        if (state._model.searchFocusNode) state._model.searchFocusNode.element = el;
      }}
      fontFamily={FONT}
    />
  );
}

/**
 * Draws both the inbox and the finished cases; the selected tab decides the texts, the overscan
 * and the paging. It does not listen to the state itself, so the component around it must do so
 * and draw it again on a change.
 */
export function InboxContent({ state }: { state: HomeScremWidgetState }) {
  const list = state._filteredConversations;
  const finalizedTab = state._selectedTab === TAB_FINALIZED;
  // A null id and an empty one both count as having no company.
  const hasTenant = (state.tenantContext.activeTenantId ?? '') !== '';
  // A missing company is checked before the tab, since it explains an empty list on either one.
  const emptyTitle = !hasTenant
    ? 'Nenhuma empresa disponível'
    : finalizedTab
      ? 'Nenhum atendimento no histórico'
      : 'Nenhuma conversa encontrada';
  const emptyText = !hasTenant
    ? 'Este usuário precisa estar vinculado a pelo menos uma empresa.'
    : finalizedTab
      ? 'O histórico de atendimentos finalizados aparece aqui.'
      : 'Comece uma nova conversa ou selecione uma existente.';
  // A forced silent refresh hides the bar even while one of the loading flags is set. The bar sits
  // in a box of fixed height, so showing or hiding it does not shift the page.
  const busy = (state._isLoading || state._isRefreshing) && !state._forceSilentRefresh;
  // The list area has four cases, and their order matters. During a full load it stays blank, even
  // if older rows are still held. Rows come next, then the progress ring for a history whose pages
  // are still arriving without a row, and only then the empty message, which would otherwise claim
  // too early that there is nothing. With 25 finished rows, those from index 15 on carry the
  // paging marker; with fewer than 10, all of them do.
  return (
    <Box sx={{ px: '20px', pt: '12px', pb: '28px', fontFamily: FONT }}>
      <Box sx={{ height: 2, mb: 1 }}>
        {busy && <LinearProgress data-testid="list-progress" sx={{ height: 2 }} />}
      </Box>
      <Box data-testid="greeting" sx={{ fontSize: 24, fontWeight: 700 }}>
        Olá, {state._displayName} 👋
      </Box>
      <Box sx={{ fontSize: 13, color: GREY, mb: 2 }}>Seja bem-vindo!</Box>
      <CompanyCard state={state} />
      <SearchField state={state} />
      <Box data-testid="list-heading" sx={{ fontSize: 16, fontWeight: 700, mb: 1.5 }}>
        {finalizedTab ? 'Histórico de atendimentos' : 'Inbox'}
      </Box>
      {state._isLoading ? null : list.length > 0 ? (
        <>
          <VirtualList
            testId="conversation-list"
            items={list}
            itemKey={conversationKey}
            estimateSize={CARD_ESTIMATE}
            // a history a year long draws no more around the view than a short one needs
            overscan={finalizedTab ? FINISHED_OVERSCAN : undefined}
            renderItem={(c, index) => (
              <>
                <ConversationCard
                  state={state}
                  conversation={c}
                  tenantName={
                    c.tenantId != null
                      ? resolveTenantName(c.tenantId, state.tenantContext.memberships)
                      : null
                  }
                />
                {finalizedTab && index >= list.length - NEAR_END_ROWS && (
                  <NearEnd state={state} length={list.length} />
                )}
              </>
            )}
          />
          {finalizedTab && state._isLoadingMoreFinalized && <MoreProgress />}
        </>
      ) : finalizedTab && state._isLoadingMoreFinalized ? (
        <MoreProgress />
      ) : (
        <Box data-testid="empty-state" sx={{ ...cardSx, p: 3, textAlign: 'center' }}>
          <Box sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>{emptyTitle}</Box>
          <Box sx={{ fontSize: 13, color: GREY }}>{emptyText}</Box>
        </Box>
      )}
    </Box>
  );
}
