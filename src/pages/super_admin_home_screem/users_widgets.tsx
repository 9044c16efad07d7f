// Pieces shared by the users tab and its dialogs: a text field over a text controller, a
// dialog-owned state, the role badge and a role selector.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { type KeyboardEvent, useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../tessaform/change_notifier';
import type { TextController } from '../../tessaform/tessaform_util';
import { useListenable } from '../../tessaform/use_listenable';
import { rolePillStyle } from './user_directory';

/** A state created when the dialog mounts and disposed when it goes; null on the first render. */
export function useOwnedState<T extends ChangeNotifier>(create: () => T): T | null {
  const [state, setState] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per mount
  useEffect(() => {
    const created = create();
    setState(created);
    return () => created.dispose();
  }, []);
  useListenable(state);
  return state;
}

export type ControllerTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  controller: TextController;
  testId: string;
  /** Runs on the keyboard's Enter ("done", "search"). */
  onSubmitted?: () => void;
  enterKeyHint?: 'done' | 'next' | 'search';
  inputMode?: 'email' | 'text';
};

/** A text field whose text is the controller's. */
export function ControllerTextField({
  controller,
  testId,
  onSubmitted,
  enterKeyHint,
  inputMode,
  slotProps,
  ...rest
}: ControllerTextFieldProps) {
  useListenable(controller);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && onSubmitted) {
      e.preventDefault();
      onSubmitted();
    }
  };
  return (
    <TextField
      fullWidth
      size="small"
      {...rest}
      value={controller.text}
      onChange={(e) =>
        controller.setValue(e.target.value, {
          start: e.target.selectionStart ?? e.target.value.length,
          end: e.target.selectionEnd ?? e.target.value.length,
        })
      }
      onKeyDown={onKeyDown}
      slotProps={{
        ...slotProps,
        // the caller's input settings stay; ours are added to them
        htmlInput: {
          ...(typeof slotProps?.htmlInput === 'object' ? slotProps.htmlInput : {}),
          'data-testid': testId,
          enterKeyHint,
          inputMode,
        },
      }}
    />
  );
}

/** The role badge of a directory card. */
export function RolePill({ role }: { role: string }) {
  const style = rolePillStyle(role);
  return (
    <Box
      component="span"
      data-testid="role-pill"
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        px: 1,
        py: '2px',
        borderRadius: '999px',
        fontSize: 10,
        fontWeight: 700,
        color: style.color,
        backgroundColor: style.background,
        whiteSpace: 'nowrap',
      }}
    >
      {style.label}
    </Box>
  );
}

/**
 * A role selector. A current value that is none of the options stays shown (as itself) until
 * another is picked.
 */
export function RoleSelect({
  label,
  value,
  options,
  onChange,
  disabled = false,
  testId,
}: {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (role: string) => void;
  disabled?: boolean;
  testId: string;
}) {
  const known = options.some((o) => o.value === value);
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': testId } as object } }}
    >
      {known ? null : (
        <MenuItem value={value} sx={{ display: 'none' }}>
          {value}
        </MenuItem>
      )}
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value} data-testid={`${testId}-${o.value}`}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
