// Small display pieces of the company dialogs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { showDialog } from '../../tessaform/dialogs';

export const DANGER = '#D32F2F';
export const FONT = "'Poppins', sans-serif";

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

// Until the console's shared pieces land: label/value row, action tile and mini pill.
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }}>
      <Box sx={{ width: 110, flexShrink: 0, fontSize: 12, color: '#6B7280' }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, wordBreak: 'break-word' }}>{value}</Box>
    </Box>
  );
}

export function ActionTile({
  icon,
  label,
  onTap,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  danger?: boolean;
}) {
  return (
    <Button
      onClick={onTap}
      sx={{
        width: 96,
        flexDirection: 'column',
        textTransform: 'none',
        color: 'inherit',
        border: '1px solid #E5E7EB',
        borderRadius: 2,
        py: 1,
        '& svg': { color: danger ? DANGER : ACCENT },
      }}
    >
      {icon}
      <Box
        sx={{
          fontSize: 12,
          lineHeight: 1.2,
          mt: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Box>
    </Button>
  );
}

export function MiniPill({ label, value }: { label: string; value: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 12,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        backgroundColor: '#EEF2FF',
        color: '#374151',
      }}
    >
      {`${label}: ${value}`}
    </Box>
  );
}

export const ACCENT = '#2C4BA6';
