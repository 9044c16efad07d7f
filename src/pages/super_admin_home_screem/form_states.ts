// Plain-TS states of the console's company, sector and bot forms. Each form closes through
// the `close` it was given: with its result, or with nothing.
import type { ImagePicker } from '../../platform/image_picker';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { TextController } from '../../tessaform/tessaform_util';
import { logoContentTypeFromName, TenantFormData } from './tenant_values';

/**
 * Calling it with no argument means the form was cancelled, so whoever receives the value must
 * treat undefined as "no change".
 */
export type CloseForm<T> = (value?: T) => void;

/**
 * There is no initial owner here, so the owner field starts empty in edit mode as well as in
 * create mode.
 */
export interface TenantFormDialog {
  title: string;
  submitLabel: string;
  isCreate: boolean;
  initialName: string;
  initialCnpj: string;
  initialWhatsapp: string;
  currentLogoUrl: string | null;
}

/**
 * Both logo limits go to the image picker as part of the request; nothing below resizes or
 * measures the bytes it returns.
 */
export const LOGO_MAX_WIDTH = 512;
export const LOGO_QUALITY = 85;

/**
 * Text lives in the controllers, while the picked logo lives in two plain fields that need
 * `notifyListeners` to reach the view.
 */
export class TenantFormDialogState extends ChangeNotifier {
  readonly _nameController: TextController;
  readonly _ownerController = new TextController();
  readonly _cnpjController: TextController;
  readonly _whatsappController: TextController;
  _logoBytes: Uint8Array | null = null;
  _logoContentType: string | null = null;
  /**
   * Turns false in `dispose` and never back; `_pickLogo` reads it after its awaits.
   */
  private shown = true;

  constructor(
    readonly widget: TenantFormDialog,
    private readonly close: CloseForm<TenantFormData>,
    private readonly picker: ImagePicker,
  ) {
    super();
    this._nameController = new TextController(widget.initialName);
    this._cnpjController = new TextController(widget.initialCnpj);
    this._whatsappController = new TextController(widget.initialWhatsapp);
  }

  get mounted(): boolean {
    return this.shown;
  }

  /**
   * A cancelled pick or an empty file returns early and keeps whatever logo was picked before.
   */
  async _pickLogo(): Promise<void> {
    const picked = await this.picker.pickImage({
      maxWidth: LOGO_MAX_WIDTH,
      imageQuality: LOGO_QUALITY,
    });
    if (!picked) return;
    const bytes = await picked.readBytes();
    if (!bytes || bytes.length === 0) return;
    const contentType = logoContentTypeFromName(picked.name);
    // The form can be disposed while the file is being read, so this check stands after the last
    // await and before any state changes.
    if (!this.shown) return;
    // Bytes and content type are replaced together, so the type always belongs to the image being
    // sent.
    this._logoBytes = bytes;
    this._logoContentType = contentType;
    this.notifyListeners();
  }

  /**
   * A blank name leaves the form open and reports nothing. The WhatsApp text is handed over as
   * typed, unlike the other three fields, which are trimmed.
   */
  _submit(): void {
    const name = this._nameController.text.trim();
    if (name === '') return;
    // New bytes and the old URL exclude each other: with a picked logo the result carries bytes
    // and a null URL, without one it carries null bytes and the current URL.
    const picked = this._logoBytes !== null;
    this.close(
      new TenantFormData(
        name,
        this._ownerController.text.trim(),
        this._cnpjController.text.trim(),
        this._whatsappController.text,
        this._logoBytes,
        this._logoContentType,
        picked ? null : this.widget.currentLogoUrl,
      ),
    );
  }

  /** The name field's keyboard action: submits in edit mode only. */
  _onNameAction(): void {
    if (!this.widget.isCreate) this._submit();
  }

  cancel(): void {
    this.close();
  }

  override dispose(): void {
    // Cleared before the controllers go, so a pick still in progress finds the form gone and
    // stops.
    this.shown = false;
    for (const c of [
      this._nameController,
      this._ownerController,
      this._cnpjController,
      this._whatsappController,
    ]) {
      c.dispose();
    }
    super.dispose();
  }
}

export class SectorFormDialogState extends ChangeNotifier {
  readonly _controller = new TextController();

  constructor(private readonly close: CloseForm<string>) {
    super();
  }

  _submit(): void {
    const name = this._controller.text.trim();
    // A name of spaces only trims to '' and keeps the dialog open.
    if (name === '') return;
    this.close(name);
  }

  cancel(): void {
    this.close();
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }
}

/**
 * `value` is what the form stores and returns; `label` is only the text shown for it.
 */
export const BOT_STATUSES: readonly { value: string; label: string }[] = [
  { value: 'active', label: 'Ativo' },
  { value: 'inactive', label: 'Inativo' },
  { value: 'paused', label: 'Pausado' },
];

export interface BotFormDialog {
  initialName?: string | null;
  initialWhatsapp?: string | null;
  initialStatus?: string | null;
}

export class BotFormData {
  constructor(
    readonly name: string,
    readonly whatsappNumber: string,
    readonly status: string,
  ) {}
}

export class BotFormDialogState extends ChangeNotifier {
  readonly _nameController: TextController;
  readonly _whatsappController: TextController;
  _status: string;

  constructor(
    readonly widget: BotFormDialog,
    private readonly close: CloseForm<BotFormData>,
  ) {
    super();
    this._nameController = new TextController(widget.initialName ?? '');
    this._whatsappController = new TextController(widget.initialWhatsapp ?? '');
    // Only null or undefined falls back to 'active'. Any other stored text is kept, even one the
    // selector lacks.
    this._status = widget.initialStatus ?? 'active';
  }

  /** Whether the status is one the selector offers (a stored "ativo" is not). */
  get statusOffered(): boolean {
    // The comparison is exact: 'paused' gives true, 'Paused' gives false.
    return BOT_STATUSES.some((s) => s.value === this._status);
  }

  setStatus(status: string): void {
    this._status = status;
    this.notifyListeners();
  }

  /**
   * Name and number are both required after trimming. The status is not checked, so an unoffered
   * one that was never changed is returned as it came.
   */
  _submit(): void {
    const name = this._nameController.text.trim();
    const number = this._whatsappController.text.trim();
    if (name === '' || number === '') return;
    this.close(new BotFormData(name, number, this._status));
  }

  cancel(): void {
    this.close();
  }

  override dispose(): void {
    this._nameController.dispose();
    this._whatsappController.dispose();
    super.dispose();
  }
}
