// The users tab ("Usuarios"): the global user directory with its search, the new-user
// button and a card per user with edit and delete.
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type MouseEvent, memo, useMemo, useState } from 'react';
import { sameRecord } from '../../tessaform/same_record';
import { SearchBox } from '../../tessaform/search_box';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { useListenable } from '../../tessaform/use_listenable';
import { VirtualList } from '../../tessaform/virtual_list';
import { ACCENT, BORDER, ConsoleHeader, GREY, MiniPill, TabScroll } from './console_widgets';
import { initialOf, type UserDirectoryOverview } from './user_directory';
import { type UsersConsoleHost, UsersTabState } from './users_tab_state';
import { RolePill } from './users_widgets';

/**
 * The clamp works only with the -webkit-box display, the vertical orientation and the hidden
 * overflow together. It keeps long company and sector lists from stretching a card beyond two
 * lines each.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * In a flex row the ellipsis also needs minWidth 0 on the item, as set where this is used, since a
 * flex item otherwise refuses to shrink below its text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Click handlers do not await their task, so a rejection is passed to reportUncaughtError here
 * instead of being left unhandled.
 */
function run(task: Promise<void>): void {
  task.catch(reportUncaughtError);
}

/** The avatar: the image over the letter, which stays when the image fails. */
function DirectoryAvatar({ entry }: { entry: UserDirectoryOverview }) {
  const [failed, setFailed] = useState(false);
  // A null avatarUrl is folded into the empty string, so one check below covers both ways of
  // having no image.
  const url = entry.avatarUrl ?? '';
  return (
    <Box
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: '#E0E7FF',
        color: ACCENT,
        fontWeight: 700,
        fontSize: 18,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span data-testid="directory-avatar-letter">{initialOf(entry.name, 'U')}</span>
      {url !== '' && !failed ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </Box>
  );
}

/**
 * The memo comparison names these props one by one. A prop added here must be added there too, or
 * a change to it alone would not redraw the card.
 */
interface DirectoryUserCardProps {
  tab: UsersTabState;
  entry: UserDirectoryOverview;
}

/** One card; drawn again only when a field of its entry changed. */
const DirectoryUserCard = memo(
  DirectoryUserCardView,
  (a, b) => a.tab === b.tab && sameRecord(a.entry, b.entry),
);

/**
 * Identifies a card by its user and not by its position, so filtering the list does not pass one
 * user's key to another.
 */
const entryKey = (entry: UserDirectoryOverview) => entry.id;

/** A card's height with its margin, before it is measured. */
const CARD_ESTIMATE = 124;

/**
 * Declared as a function so that it is hoisted: the memo call above uses it before this line is
 * reached.
 */
function DirectoryUserCardView({ tab, entry }: DirectoryUserCardProps) {
  // Doubles as the open flag: null means the menu is closed, an element means it is open at that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Disables the delete item and changes its label; the tab's _confirmDeleteUser refuses one's own
  // account as well.
  const own = tab.isCurrentUser(entry);
  const openMenu = (e: MouseEvent<HTMLElement>) => {
    // The menu button lies inside the clickable card, so without this a click on it would also
    // open the edit sheet. Its onMouseDown is stopped likewise, which keeps the card's ripple from
    // starting.
    e.stopPropagation();
    // currentTarget is the button that holds the handler, whereas target could be the icon inside
    // it.
    setMenuAnchor(e.currentTarget);
  };
  // Takes a function and not a promise, so that the menu is told to close before the dialog
  // starts.
  const choose = (action: () => Promise<void>) => {
    setMenuAnchor(null);
    run(action());
  };
  // The Menu is a sibling of the ButtonBase, not its child: React events bubble through the
  // component tree even out of a portal, so an item's click would otherwise reach the card's
  // onClick. The ButtonBase is rendered as a div because it contains a button, and buttons may not
  // be nested in HTML.
  return (
    <Box
      data-testid="directory-user-card"
      data-user-id={entry.id}
      sx={{
        mb: 1.5,
        borderRadius: '14px',
        border: `1px solid ${BORDER}`,
        backgroundColor: '#FFFFFF',
        boxShadow: '0 2px 8px rgba(17, 24, 39, 0.05)',
      }}
    >
      <ButtonBase
        component="div"
        onClick={() => run(tab._showSuperAdminEditUserDialog(entry))}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          p: 1.5,
          textAlign: 'left',
        }}
      >
        <DirectoryAvatar entry={entry} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="directory-user-name" sx={{ fontWeight: 700, fontSize: 15, ...oneLine }}>
            {entry.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              data-testid="directory-user-email"
              sx={{ flex: 1, minWidth: 0, fontSize: 13, color: GREY, ...oneLine }}
            >
              {entry.email}
            </Box>
            <RolePill role={entry.role} />
            <IconButton
              aria-label="Ações do usuário"
              data-testid="directory-user-menu"
              size="small"
              onClick={openMenu}
              onMouseDown={(e) => e.stopPropagation()}
            >
              <MoreVert fontSize="small" />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.75 }}>
            <MiniPill label="Empresas" value={entry.tenantCount} />
            <MiniPill label="Setores" value={entry.sectorCount} />
          </Box>
          {entry.tenantNames.length > 0 ? (
            <Box data-testid="directory-user-tenants" sx={{ mt: 0.75, fontSize: 12, ...twoLines }}>
              {entry.tenantNames.join(' • ')}
            </Box>
          ) : null}
          {entry.sectorNames.length > 0 ? (
            <Box
              data-testid="directory-user-sectors"
              sx={{ mt: 0.5, fontSize: 12, color: GREY, ...twoLines }}
            >
              {entry.sectorNames.join(' • ')}
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="directory-user-edit"
          onClick={() => choose(() => tab._showSuperAdminEditUserDialog(entry))}
        >
          Editar
        </MenuItem>
        <MenuItem
          data-testid="directory-user-delete"
          disabled={own}
          onClick={() => choose(() => tab._confirmDeleteUser(entry))}
        >
          {own ? 'Excluir (bloqueado)' : 'Excluir'}
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Adds the one field the header needs to what UsersTabState works with.
 */
export type UsersTabHost = UsersConsoleHost & { readonly _displayName: string };

/**
 * Draws one of three bodies, tested in this order: the spinner while busy, the empty notice, the
 * list. Typing in the search box changes the controller, which redraws the tab and reads the
 * entries again.
 */
export function UsersTab({ state }: { state: UsersTabHost }) {
  // Kept while the host stays the same object. The cards compare tab by identity, so a new
  // UsersTabState on each draw would defeat their memo and redraw every visible card.
  const tab = useMemo(() => new UsersTabState(state), [state]);
  // Called for its subscription: a change of the search text redraws the tab.
  useListenable(state._userSearchController);
  const controller = state._userSearchController;
  // The list is not built while busy. Since the spinner is tested first below, this empty array
  // never shows as "no user found".
  const entries = state._busy ? [] : tab.entries;
  return (
    <TabScroll testId="console-users-tab">
      <ConsoleHeader displayName={state._displayName} />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Usuários do sistema</Box>
        <Button
          data-testid="users-new"
          variant="contained"
          size="small"
          startIcon={<PersonAdd />}
          disabled={state._busy}
          onClick={() => run(tab._showCreateUserDialog())}
          sx={{ textTransform: 'none', backgroundColor: ACCENT }}
        >
          Novo
        </Button>
      </Box>
      <SearchBox
        controller={controller}
        placeholder="Buscar usuários por e-mail ou nome..."
        testId="users-search"
      />
      {state._busy ? (
        <Box data-testid="users-busy" sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : entries.length === 0 ? (
        <Box
          data-testid="users-empty"
          sx={{
            p: 2,
            borderRadius: '12px',
            border: `1px solid ${BORDER}`,
            color: GREY,
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          Nenhum usuário encontrado para o filtro atual.
        </Box>
      ) : (
        <VirtualList
          testId="users-list"
          items={entries}
          itemKey={entryKey}
          estimateSize={CARD_ESTIMATE}
          renderItem={(entry) => <DirectoryUserCard tab={tab} entry={entry} />}
        />
      )}
    </TabScroll>
  );
}
