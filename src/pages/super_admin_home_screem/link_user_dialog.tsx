// The dialog that links a person to a company: pick an existing user or create one with the
// typed e-mail, optionally with the user's sectors there.
import Check from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { memo } from 'react';
import { type CloseFn, showDialog } from '../../tessaform/dialogs';
import { sameRecord } from '../../tessaform/same_record';
import { VirtualList } from '../../tessaform/virtual_list';
import { ACCENT, CenterPanel, FONT, GREY } from './console_widgets';
import {
  type LinkableUser,
  type LinkUserDialog,
  LinkUserDialogState,
  type LinkUserResult,
} from './link_user_dialog_state';
import { initialOf } from './user_directory';
import { ControllerTextField, useOwnedState } from './users_widgets';

export { LINK_ADMIN, LINK_ATENDENTE } from './link_user_dialog_state';

/** One user of the list; the selected one in the accent colour. */
export function SelectableUserCard({
  name,
  email,
  role,
  selected,
  onTap,
}: {
  name: string;
  /**
   * Kept on one line and cut with an ellipsis, like the name, so that cards stay equally high and
   * close to CARD_ESTIMATE.
   */
  email: string;
  /**
   * Trimmed and lower-cased for the badge only, so " Admin " is drawn as "admin" while the user
   * record stays as it was.
   */
  role: string;
  /**
   * The card holds no selection of its own. This flag drives its colours and the data-selected
   * attribute, and a tap only reports back through onTap.
   */
  selected: boolean;
  onTap: () => void;
}) {
  // One tone colours the avatar's background and the badge's text and border, so the three change
  // together. Both constants are declared further down the module, which works because they are
  // read at render time, after the module has been evaluated.
  const tone = selected ? ACCENT_LINK : SLATE;
  return (
    <ButtonBase
      data-testid="selectable-user-card"
      data-selected={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.25,
        textAlign: 'left',
        borderRadius: '12px',
        border: `1px solid ${selected ? ACCENT_LINK : '#e2e8f0'}`,
        backgroundColor: selected ? '#eff4ff' : '#f9fafb',
        transition: 'background-color 180ms, border-color 180ms, color 180ms',
        fontFamily: FONT,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          backgroundColor: tone,
          fontWeight: 700,
          transition: 'background-color 180ms',
        }}
      >
        {initialOf(name, '?')}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </Box>
        <Box
          sx={{
            fontSize: 12,
            color: GREY,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {email}
        </Box>
      </Box>
      <Box
        component="span"
        sx={{
          px: 1,
          py: '2px',
          borderRadius: '999px',
          fontSize: 10,
          fontWeight: 700,
          color: tone,
          border: `1px solid ${tone}`,
          transition: 'color 180ms, border-color 180ms',
          whiteSpace: 'nowrap',
        }}
      >
        {role.trim().toLowerCase()}
      </Box>
    </ButtonBase>
  );
}

/** A list row: the card, drawn again only when its user or its selection changed. */
const UserRow = memo(
  ({
    state,
    user,
    selected,
  }: {
    /**
     * Part of the memo comparison because the tap handler closes over it: a row kept from an
     * earlier state object would send its selection there.
     */
    state: LinkUserDialogState;
    /**
     * Compared with sameRecord instead of by reference. The comparison leaves the tap handler out,
     * since that is built inside the row from the state and the user's id; a new prop must be
     * added to the comparison, or changes to it would not be drawn.
     */
    user: LinkableUser;
    /**
     * A boolean instead of the selected id: when the selection moves from u1 to u2, this prop
     * changes for those two rows and the others can skip drawing.
     */
    selected: boolean;
  }) => (
    <SelectableUserCard
      name={user.name}
      email={user.email}
      role={user.role}
      selected={selected}
      onTap={() => state.selectUser(user.id)}
    />
  ),
  (a, b) => a.state === b.state && a.selected === b.selected && sameRecord(a.user, b.user),
);

/**
 * Ids have to be unique within the list, since they serve both as row key and as the selection
 * test: two users sharing an id would both be drawn as selected. Defined outside the view, so
 * every render passes the same function.
 */
const userKey = (user: LinkableUser) => user.id;

/** A card's height, before it is measured. */
const CARD_ESTIMATE = 62;

/**
 * The same colour as ACCENT of the console widgets, so a change to one needs the other changed too
 * if cards and the create button are to keep matching.
 */
const ACCENT_LINK = '#3f51b5';
const SLATE = '#94a3b8';

/**
 * Draws what the state object holds and sends every input back to it. _createNew picks both the
 * middle panel and the submit button, so the list goes with "Vincular" and the form with "Criar e
 * vincular"; the two conditions must stay the same. The sector panel lies outside that switch, so
 * chips can be chosen in either mode. Pressing enter in the password field and pressing the create
 * button both run _submitCreate.
 */
function LinkUserDialogView({
  widget,
  close,
}: {
  /**
   * The fixed description of this link: the title and showSectors are read straight from it, while
   * whatever changes as the user types or taps is read from the state.
   */
  widget: LinkUserDialog;
  /**
   * Shared by two users: "Cancelar" calls it without a value, which gives the opener undefined,
   * and the state receives it at construction to end the dialog with a result.
   */
  close: CloseFn<LinkUserResult>;
}) {
  // The factory captures the widget and close of the render in which it runs, so the state works
  // with those two for as long as it is kept.
  const state = useOwnedState(() => new LinkUserDialogState(widget, close));
  // The hook can return no state yet, and everything below reads its fields. Any further hook must
  // go above this return, because React needs the same hooks in the same order on every render.
  if (!state) return null;
  // Read once per render, so the subtitle, the list box and its rows agree. With no users the
  // subtitle says so and the 240-pixel box is left out instead of standing empty.
  const users = state._filteredUsers;
  // Controls only the clear button. A query of blanks counts as empty, so "  " hides the button
  // and "b" shows it.
  const hasQuery = state._queryController.text.trim() !== '';
  return (
    <Box
      data-testid="link-user-dialog"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        height: '100%',
        fontFamily: FONT,
      }}
    >
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700, fontSize: 17 }}>
        {widget.title}
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <CenterPanel
          title="Selecionar atendente"
          subtitle="Escolha um usuário existente ou crie um novo com visual mais claro."
        >
          <ControllerTextField
            label="Buscar por e-mail ou nome"
            type="email"
            inputMode="email"
            enterKeyHint="search"
            controller={state._queryController}
            testId="link-user-query"
            slotProps={{
              input: {
                endAdornment: hasQuery ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Limpar"
                      data-testid="link-user-clear"
                      size="small"
                      onClick={() => state.clearQuery()}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : null,
              },
            }}
          />
        </CenterPanel>
        {state._createNew ? (
          <CenterPanel
            title="Criar novo usuário"
            subtitle="Use quando o e-mail ainda não existe na base."
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <ControllerTextField
                label="Nome"
                enterKeyHint="next"
                controller={state._nameController}
                testId="link-user-name"
              />
              <ControllerTextField
                label="Senha *"
                type="password"
                enterKeyHint="done"
                controller={state._passwordController}
                onSubmitted={() => state._submitCreate()}
                testId="link-user-password"
                slotProps={{ htmlInput: { style: { textAlign: 'center' } } }}
              />
              <Button onClick={() => state.backToList()} sx={{ textTransform: 'none' }}>
                Voltar para lista
              </Button>
            </Box>
          </CenterPanel>
        ) : (
          <>
            <CenterPanel
              title="Usuários encontrados"
              subtitle={
                users.length > 0
                  ? 'Toque em um card para selecionar.'
                  : 'Nenhum usuário encontrado.'
              }
            >
              {users.length > 0 ? (
                <Box
                  data-testid="link-user-list"
                  sx={{ height: 240, position: 'relative', overflowY: 'auto' }}
                >
                  <VirtualList
                    items={users}
                    itemKey={userKey}
                    estimateSize={CARD_ESTIMATE}
                    gap={10}
                    renderItem={(u) => (
                      <UserRow state={state} user={u} selected={u.id === state._selectedUserId} />
                    )}
                  />
                </Box>
              ) : null}
            </CenterPanel>
            {state._looksLikeEmail && !state._hasExactEmailMatch ? (
              <Button
                data-testid="link-user-create-new"
                variant="outlined"
                startIcon={<PersonAddAlt1 />}
                onClick={() => state.enterCreateMode()}
                sx={{ textTransform: 'none' }}
              >
                Criar novo usuário com este e-mail
              </Button>
            ) : null}
          </>
        )}
        {widget.showSectors ? (
          <CenterPanel
            title="Setores opcionais"
            subtitle="Se quiser, adicione os setores que esse usuário atende."
          >
            <Box
              sx={{
                maxHeight: 132,
                height: 132,
                overflowY: 'auto',
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'center',
                alignContent: 'flex-start',
                gap: '10px',
              }}
            >
              {state.sectorChips.map((chip) => {
                // Looks up the same id that toggleSector receives. A Set compares without
                // converting, so both places must use the same type: a Set holding the number 1
                // does not contain the text "1".
                const chosen = state._selectedSectorIds.has(chip.id);
                // The choice shows as a tick and a filled shape as well as a colour, so it can be
                // told without relying on colour.
                return (
                  <Chip
                    key={chip.id}
                    data-testid={`link-user-sector-${chip.id}`}
                    data-selected={chosen}
                    label={chip.name}
                    icon={chosen ? <Check /> : undefined}
                    color={chosen ? 'primary' : 'default'}
                    variant={chosen ? 'filled' : 'outlined'}
                    onClick={() => state.toggleSector(chip.id)}
                  />
                );
              })}
            </Box>
          </CenterPanel>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: GREY, textTransform: 'none' }}>
          Cancelar
        </Button>
        {state._createNew ? (
          <Button
            data-testid="link-user-submit-create"
            variant="contained"
            onClick={() => state._submitCreate()}
            sx={{ textTransform: 'none', backgroundColor: ACCENT }}
          >
            Criar e vincular
          </Button>
        ) : (
          <Button
            data-testid="link-user-submit"
            variant="contained"
            disabled={!state.canSubmitExisting}
            onClick={() => state._submitExisting()}
            sx={{ textTransform: 'none' }}
          >
            Vincular
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}

/** Shows the link dialog; its result, or undefined when it was closed without one. */
export function openLinkUserDialog(widget: LinkUserDialog): Promise<LinkUserResult | undefined> {
  // Every call renders a new view with its own state, so a query or selection from an earlier
  // opening does not return. The width leaves 32 pixels for the margins at the sides: a 400-pixel
  // window gives a 368-pixel paper, and from 552 pixels on it stays at 520.
  return showDialog<LinkUserResult>(
    (close) => <LinkUserDialogView widget={widget} close={close} />,
    {
      paperSx: {
        width: 'calc(100% - 32px)',
        maxWidth: 520,
        maxHeight: '72vh',
        m: 2,
        backgroundColor: '#F3F4F8',
        borderRadius: '16px',
      },
    },
  );
}
