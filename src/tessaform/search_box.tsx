// The rounded grey search box over a text controller, keeping the caret where the user left it.
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { Ref } from 'react';
import type { TextController } from './tessaform_util';

const ICON_GREY = '#6B7280';

export function SearchBox({
  controller,
  placeholder,
  testId,
  onEdited,
  inputRef,
  fontFamily,
}: {
  controller: TextController | null;
  placeholder: string;
  testId: string;
  /** Called after every edit, once the controller holds the new text. */
  onEdited?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  fontFamily?: string;
}) {
  return (
    <Box
      sx={{
        height: 42,
        borderRadius: '12px',
        backgroundColor: '#ECEEF3',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        mb: 2,
      }}
    >
      <Search sx={{ color: ICON_GREY, fontSize: 20 }} />
      <InputBase
        inputRef={inputRef}
        value={controller?.text ?? ''}
        onChange={(e) => {
          controller?.setValue(e.target.value, {
            start: e.target.selectionStart ?? e.target.value.length,
            end: e.target.selectionEnd ?? e.target.value.length,
          });
          onEdited?.();
        }}
        placeholder={placeholder}
        inputProps={{ 'data-testid': testId, enterKeyHint: 'search' }}
        sx={{ flex: 1, fontFamily, fontSize: 14 }}
      />
    </Box>
  );
}
