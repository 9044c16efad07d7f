// The look the bots tab and a bot's execution history share: colours, text styles and the
// centred placeholder of an empty, failed or loading list.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { POPPINS } from '../../../tessaform/tessaform_theme';

export const GREEN = '#16A34A';
export const RED = '#DC2626';
export const GREY = '#6B7280';
export const DARK = '#111827';

export const text = (fontSize: number, fontWeight: number, color: string) => ({
  fontFamily: POPPINS,
  fontSize,
  fontWeight,
  color,
});

export function Centered({
  children,
  testId,
  minHeight,
}: {
  children: ReactNode;
  testId: string;
  minHeight?: number;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
