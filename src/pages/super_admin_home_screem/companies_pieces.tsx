// The delete confirmation the company, sector and bot dialogs share.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { showDialog } from '../../tessaform/dialogs';
import { DANGER, FONT } from './console_widgets';

/** A yes/no question with a red "Excluir"; a barrier tap or "Cancelar" answer no. */
export async function confirmDelete(title: string, text: ReactNode): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ whiteSpace: 'pre-line' }}>{text}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          onClick={() => close(true)}
          variant="contained"
          sx={{ textTransform: 'none', backgroundColor: DANGER }}
        >
          Excluir
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}
