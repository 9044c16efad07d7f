// What the company, sector and bot dialogs share: a form dialog run by its own state, the
// form's buttons, the delete confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { type CloseFn, showDialog } from '../../tessaform/dialogs';
import { DANGER, FONT } from './console_widgets';

/** What a form dialog's state offers its buttons; it is disposed once the dialog closes. */
export interface FormDialogState {
  cancel(): void;
  _submit(): void;
  dispose(): void;
}

/** Shows the form `View` over a state made once by `create`; the result, or nothing. */
export async function showFormDialog<T, S extends FormDialogState>(
  create: (close: CloseFn<T>) => S,
  View: (props: { state: S }) => ReactNode,
): Promise<T | undefined> {
  let state: S | null = null;
  try {
    return await showDialog<T>((close) => {
      state ??= create(close);
      return <View state={state} />;
    });
  } finally {
    (state as S | null)?.dispose();
  }
}

/** "Cancelar" and the form's submit button. */
export function FormDialogActions({
  state,
  submitLabel,
}: {
  state: FormDialogState;
  submitLabel: ReactNode;
}) {
  return (
    <DialogActions>
      <Button onClick={() => state.cancel()} sx={{ textTransform: 'none' }}>
        Cancelar
      </Button>
      <Button variant="contained" onClick={() => state._submit()} sx={{ textTransform: 'none' }}>
        {submitLabel}
      </Button>
    </DialogActions>
  );
}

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
