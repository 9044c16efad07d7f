// The sector dialogs of the company details: new sector, the choice to delete, the confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../tessaform/dialogs';
import { useListenable } from '../../tessaform/use_listenable';
import { confirmDelete, FormDialogActions, showFormDialog } from './companies_pieces';
import type { SectorRecord } from './companies_state';
import { FONT } from './console_widgets';
import { SectorFormDialogState } from './form_states';

/**
 * Works only through the state object it is given and holds no React state of its own. Enter and
 * the actions row built by `FormDialogActions` act on that same object.
 */
function SectorFormView({ state }: { state: SectorFormDialogState }) {
  // The field below is controlled by the controller's text, so this subscription is what redraws
  // it after the change handler writes a new value. Without it the input would not follow the
  // typing.
  useListenable(state._controller);
  return (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Novo setor</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="Nome *"
          value={state._controller.text}
          onChange={(e) => {
            state._controller.text = e.target.value;
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the suggested word. The
            // `isComposing` test keeps that keystroke from submitting a half-written name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              state._submit();
            }
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <FormDialogActions state={state} submitLabel="Criar" />
    </>
  );
}

/** The new-sector dialog; the trimmed name, or nothing. */
export function showSectorFormDialog(): Promise<string | undefined> {
  // The dialog's `close` goes into the state's constructor, so the state, not the view, decides
  // when the dialog ends and with which name.
  return showFormDialog<string, SectorFormDialogState>(
    (close) => new SectorFormDialogState(close),
    SectorFormView,
  );
}

/** The sector to delete, chosen from `sectors` in their order, or nothing. */
export function chooseSectorToDelete(
  sectors: readonly SectorRecord[],
): Promise<SectorRecord | undefined> {
  // The promise carries the outcome: a tap on a row closes with that same `SectorRecord`, while
  // "Cancelar" closes with no value, which the caller receives as undefined. Nothing is deleted
  // here.
  return showDialog<SectorRecord>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>Excluir setor</DialogTitle>
      <DialogContent>
        <Box sx={{ mb: 1 }}>Selecione o setor a excluir:</Box>
        <List dense disablePadding>
          {sectors.map((sector) => (
            <ListItemButton key={sector.id} onClick={() => close(sector)}>
              <ListItemText primary={sector.name} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Asks only; the deletion is left to the caller, to be run when this resolves to true. The
 * sector's name is quoted in the question so that a wrong pick in the preceding list can still be
 * noticed.
 */
export function confirmDeleteSector(sector: SectorRecord): Promise<boolean> {
  return confirmDelete('Excluir setor', `Tem certeza que deseja excluir "${sector.name}"?`);
}
