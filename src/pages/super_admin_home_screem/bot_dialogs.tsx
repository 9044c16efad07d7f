// The bot dialogs of the company details: the form (attach and edit), the list, the confirmation.
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../tessaform/dialogs';
import { useListenable } from '../../tessaform/use_listenable';
import { confirmDelete, FormDialogActions, showFormDialog } from './companies_pieces';
import type { BotRecord, ManageBotsChoice } from './companies_state';
import { DANGER, FONT } from './console_widgets';
import {
  BOT_STATUSES,
  type BotFormData,
  type BotFormDialog,
  BotFormDialogState,
} from './form_states';

/**
 * Draws the form from a BotFormDialogState and keeps no values of its own: name and number live in
 * the state's two text controllers, the status in the state itself.
 */
function BotFormView({ state }: { state: BotFormDialogState }) {
  useListenable(state);
  // The inputs take their text from the controllers, so the view listens to each of them as well
  // as to the state. A controlled input that is not rendered again after a keystroke would fall
  // back to its old text.
  useListenable(state._nameController);
  useListenable(state._whatsappController);
  // When `statusOffered` is false the select gets an empty value and shows none of the options,
  // since MUI warns about a value that has no matching item.
  return (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Anexar bot</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            label="Nome *"
            value={state._nameController.text}
            onChange={(e) => {
              state._nameController.text = e.target.value;
            }}
          />
          <TextField
            fullWidth
            size="small"
            label="WhatsApp *"
            value={state._whatsappController.text}
            onChange={(e) => {
              // Stored as typed, spaces included. Trimming comes after the dialog: in the
              // integration test a form result of ' 5511912345678 ' ends up saved as
              // '5511912345678'.
              state._whatsappController.text = e.target.value;
            }}
            slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
          />
          <TextField
            select
            fullWidth
            size="small"
            label="Status"
            value={state.statusOffered ? state._status : ''}
            onChange={(e) => state.setStatus(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'bot-form-status' } }}
          >
            {BOT_STATUSES.map((s) => (
              <MenuItem key={s.value} value={s.value}>
                {s.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <FormDialogActions state={state} submitLabel="Anexar" />
    </>
  );
}

/** The bot form, empty or filled with a bot's values; its result, or nothing. */
export function showBotFormDialog(widget: BotFormDialog): Promise<BotFormData | undefined> {
  // The state object receives `close`, so it is the state and not the view that can end the dialog
  // with a result. Each call builds a new state from `widget`, so nothing typed in an earlier
  // dialog carries over.
  return showFormDialog<BotFormData, BotFormDialogState>(
    (close) => new BotFormDialogState(widget, close),
    BotFormView,
  );
}

/** The company's bots, each with edit and delete; the pressed button, or nothing on "Fechar". */
export function showManageBotsDialog(
  bots: readonly BotRecord[],
): Promise<ManageBotsChoice | undefined> {
  // Only reports a choice and changes no data. A row button ends the dialog with the kind of
  // action and the bot of that row, and the caller goes on to the form or the confirmation. The
  // rows come from the list passed at opening, so a later change to the data needs a newly opened
  // dialog. With an empty list only the title and the close button remain.
  return showDialog<ManageBotsChoice>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Gerenciar bots</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 0.5 }}>
          {bots.map((bot) => (
            <Box
              key={bot.id}
              data-testid="manage-bot-row"
              sx={{
                display: 'flex',
                alignItems: 'center',
                border: '1px solid #E5E7EB',
                borderRadius: 2,
                pl: 1.5,
              }}
            >
              <Box sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>{bot.name}</Box>
              <IconButton aria-label="Editar bot" onClick={() => close({ kind: 'edit', bot })}>
                <EditOutlined />
              </IconButton>
              <IconButton
                aria-label="Excluir bot"
                onClick={() => close({ kind: 'delete', bot })}
                sx={{ color: DANGER }}
              >
                <DeleteOutline />
              </IconButton>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none' }}>
          Fechar
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Only asks; the deletion is up to the caller, which must act on true alone. The name is in the
 * question because several bots can be listed in the dialog before it.
 */
export function confirmDeleteBot(bot: BotRecord): Promise<boolean> {
  return confirmDelete('Excluir bot', `Deseja realmente excluir o bot "${bot.name}"?`);
}
