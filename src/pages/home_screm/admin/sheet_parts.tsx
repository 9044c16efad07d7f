// Pieces shared by the two company-user sheets.
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';

const FONT = "'Poppins', sans-serif";

/** The white body of a company-user sheet (rounded top corners of 24, scrolling). */
export function SheetBody({ children, testId }: { children: React.ReactNode; testId: string }) {
  // Content taller than the visible viewport scrolls inside this box, because the height is capped
  // at 100dvh. Numeric paddings are multiples of the theme's spacing unit.
  return (
    <Box
      data-testid={testId}
      sx={{
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        px: 2.5,
        pb: 3,
        maxHeight: '100dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        fontFamily: FONT,
        width: '100%',
        maxWidth: 520,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws the box even for an empty text, so the caller decides whether there is an error to show.
 */
export function ErrorBox({ text }: { text: string }) {
  // The radius is a string because MUI multiplies a plain number by the theme's own corner radius.
  return (
    <Box
      data-testid="sheet-error"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.25,
        mb: 2,
        borderRadius: '12px',
        backgroundColor: '#FDECEA',
        color: '#B71C1C',
        fontSize: 13,
      }}
    >
      <ErrorOutline fontSize="small" />
      <Box>{text}</Box>
    </Box>
  );
}
