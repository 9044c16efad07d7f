// The company form: logo box, name, owner (new company only), CNPJ and WhatsApp numbers.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useEffect, useMemo, useRef } from 'react';
import { imagePicker } from '../../platform/image_picker';
import type { TextController } from '../../tessaform/tessaform_util';
import { useListenable } from '../../tessaform/use_listenable';
import { FormDialogActions, showFormDialog } from './companies_pieces';
import { FONT } from './console_widgets';
import { type TenantFormDialog, TenantFormDialogState } from './form_states';
import type { TenantFormData } from './tenant_values';

/**
 * Shows the first image available: the newly picked bytes, then the company's current logo, then a
 * camera icon with a caption. It doesn't subscribe to the state itself; it redraws because
 * TenantFormView listens to the state and renders it again.
 */
function LogoBox({ state }: { state: TenantFormDialogState }) {
  const { _logoBytes: bytes, _logoContentType: type } = state;
  // An object URL is made once per pick and kept across redraws. Without the memo, each keystroke
  // that redraws the form would create another URL and reload the image. The comparison is by
  // reference, so new bytes must arrive as a new array to be noticed.
  const picked = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: type ?? '' })) : null),
    [bytes, type],
  );
  // Object URLs keep their blob in memory until revoked. The cleanup closes over the URL it was
  // set up with, so a second pick releases the first one's URL, and closing the form releases the
  // last.
  useEffect(() => () => (picked ? URL.revokeObjectURL(picked) : undefined), [picked]);
  // A missing current logo and an empty one are folded together, so neither produces an img with
  // an empty source.
  const current = state.widget.currentLogoUrl ?? '';
  const src = picked ?? (current !== '' ? current : null);
  return (
    <ButtonBase
      data-testid="tenant-form-logo"
      // The picker opens from the tap itself, so a browser lets its file chooser show.
      onClick={() => {
        // A rejected pick is swallowed here, which keeps it from surfacing as an unhandled
        // rejection; the user sees no message from this component.
        state._pickLogo().catch(() => {});
      }}
      sx={{
        width: 96,
        height: 96,
        mx: 'auto',
        display: 'flex',
        border: '1px solid #D0D5DD',
        borderRadius: 2,
        overflow: 'hidden',
        flexDirection: 'column',
        color: '#6B7280',
      }}
    >
      {src !== null ? (
        <img
          data-testid="tenant-form-logo-image"
          src={src}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <>
          <CameraAlt />
          <Box sx={{ fontSize: 13 }}>Logo</Box>
        </>
      )}
    </ButtonBase>
  );
}

interface FieldProps {
  controller: TextController;
  label: string;
  /**
   * Sets the label of the Enter key on on-screen keyboards. It has no effect on behaviour;
   * onAction decides what Enter does, so the two should be chosen together.
   */
  enterKeyHint: 'next' | 'done';
  onAction(): void;
  inputRef?: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
  multiline?: boolean;
  autoFocus?: boolean;
}

/**
 * Binds one text controller to an input. Typing writes to the controller, and the shown value is
 * read back from it, so the controller holds the single copy of the text that the form's state
 * reads later.
 */
function Field({
  controller,
  label,
  enterKeyHint,
  onAction,
  inputRef,
  multiline,
  autoFocus,
}: FieldProps) {
  // The input is controlled, so new text appears after a redraw; this subscription ties that
  // redraw to the controller.
  useListenable(controller);
  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+Enter passes through, which lets the multiline numbers field take a line break, one of
    // the separators _parseWhatsappNumbers accepts. Enter during an input method's composition
    // confirms the composed text and must not move the focus or submit.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this, plain Enter would also insert a line break in the multiline field.
    e.preventDefault();
    onAction();
  };
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={controller.text}
      autoFocus={autoFocus}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      onKeyDown={onKeyDown}
      multiline={multiline}
      minRows={multiline ? 1 : undefined}
      maxRows={multiline ? 3 : undefined}
      inputRef={inputRef}
      slotProps={{ htmlInput: { enterKeyHint } }}
    />
  );
}

/**
 * Enter walks through the fields in order. For a new company that is name, owner, CNPJ, numbers,
 * then submit.
 */
function TenantFormView({ state }: { state: TenantFormDialogState }) {
  useListenable(state);
  const { widget } = state;
  // Stays null during an edit, because the owner field is rendered for a new company alone.
  const owner = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const cnpj = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const whatsapp = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  return (
    <>
      <DialogTitle sx={{ fontFamily: FONT, fontWeight: 700 }}>{widget.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <LogoBox state={state} />
          <Field
            controller={state._nameController}
            label="Nome *"
            enterKeyHint="next"
            autoFocus
            onAction={() => {
              // With no owner field to focus during an edit, the decision is left to the form's
              // state.
              if (widget.isCreate) owner.current?.focus();
              else state._onNameAction();
            }}
          />
          {widget.isCreate && (
            <Field
              controller={state._ownerController}
              label="Nome do responsável"
              enterKeyHint="next"
              inputRef={owner}
              onAction={() => cnpj.current?.focus()}
            />
          )}
          <Field
            controller={state._cnpjController}
            label="CNPJ"
            enterKeyHint="next"
            inputRef={cnpj}
            onAction={() => whatsapp.current?.focus()}
          />
          <Field
            controller={state._whatsappController}
            label="WhatsApps (separados por vírgula)"
            enterKeyHint="done"
            multiline
            inputRef={whatsapp}
            onAction={() => state._submit()}
          />
        </Box>
      </DialogContent>
      <FormDialogActions state={state} submitLabel={widget.submitLabel} />
    </>
  );
}

/** Opens the company form; its result, or nothing when it was closed without one. */
export function showTenantFormDialog(
  widget: TenantFormDialog,
): Promise<TenantFormData | undefined> {
  // The state is built inside the factory because it needs the close function of this particular
  // dialog, through which it can end the dialog with a result. Each opening thus starts with a
  // fresh state.
  return showFormDialog<TenantFormData, TenantFormDialogState>(
    (close) => new TenantFormDialogState(widget, close, imagePicker()),
    TenantFormView,
  );
}
