// The views of the awaited dialogs and sheets: an MUI dialog, or a drawer from the bottom.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface OverlayViewProps {
  kind: 'dialog' | 'sheet';
  paperSx?: SxProps<Theme>;
  onClose: () => void;
  children: ReactNode;
}

export function OverlayView({ kind, paperSx, onClose, children }: OverlayViewProps) {
  if (kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: paperSx } }}>
        {children}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: paperSx } }}>
      {children}
    </Dialog>
  );
}
