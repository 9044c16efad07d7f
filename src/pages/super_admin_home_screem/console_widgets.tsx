// Small display pieces the console's tabs and dialogs share, and the greeting header.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

export const FONT = "'Poppins', sans-serif";
export const ACCENT = '#3F51B5';
export const DANGER = '#E53935';
export const GREY = '#6B7280';
export const BORDER = '#E5E7EB';
export const PAGE_GREY = '#F3F4F8';

/** A label in a narrow fixed-width column, then the value filling the row. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box
      data-testid="info-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.5, fontFamily: FONT }}
    >
      <Box sx={{ width: 110, flexShrink: 0, fontSize: 12, color: GREY }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, wordBreak: 'break-word' }}>{value}</Box>
    </Box>
  );
}

/** A fixed-width tile with an icon and a label of at most two lines. */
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
    <ButtonBase
      data-testid="action-tile"
      onClick={onTap}
      sx={{
        width: 96,
        flexDirection: 'column',
        gap: 0.75,
        p: 1,
        borderRadius: '12px',
        border: `1px solid ${BORDER}`,
        backgroundColor: '#FFFFFF',
        fontFamily: FONT,
        '& svg': { color: danger ? DANGER : ACCENT, fontSize: 24 },
      }}
    >
      {icon}
      <Box
        sx={{
          fontSize: 11,
          fontWeight: 600,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** A small pill: label, ": " and value. */
export function MiniPill({ label, value }: { label: string; value: string | number }) {
  return (
    <Box
      component="span"
      data-testid="mini-pill"
      sx={{
        display: 'inline-block',
        px: 1,
        py: '2px',
        borderRadius: '999px',
        backgroundColor: '#EEF0FB',
        color: ACCENT,
        fontSize: 11,
        fontWeight: 600,
        fontFamily: FONT,
        whiteSpace: 'nowrap',
      }}
    >
      {`${label}: ${value}`}
    </Box>
  );
}

/** A full-width white bordered panel: centred bold title and small subtitle, then the child. */
export function CenterPanel({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid="center-panel"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: '12px',
        p: 2,
        fontFamily: FONT,
      }}
    >
      <Box sx={{ textAlign: 'center', fontWeight: 700, fontSize: 15 }}>{title}</Box>
      <Box sx={{ textAlign: 'center', fontSize: 12, color: GREY, mt: 0.5, mb: 1.5 }}>
        {subtitle}
      </Box>
      {children}
    </Box>
  );
}

/** The greeting at the top of the companies, dashboard and users tabs. */
export function ConsoleHeader({ displayName }: { displayName: string }) {
  return (
    <Box data-testid="console-header" sx={{ mb: 2, fontFamily: FONT }}>
      <Box sx={{ fontSize: 20, fontWeight: 700 }}>{`Olá, ${displayName} 👋`}</Box>
      <Box sx={{ fontSize: 13, color: GREY }}>Central de gestão super admin</Box>
    </Box>
  );
}

/** A tab's scrolling column. */
export function TabScroll({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflowY: 'auto',
        px: 2,
        pt: 2,
        pb: 3,
        fontFamily: FONT,
      }}
    >
      {children}
    </Box>
  );
}
