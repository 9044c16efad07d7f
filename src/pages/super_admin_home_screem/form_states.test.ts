/*
 * Exercises the form states of the company, sector and bot dialogs without rendering anything.
 * Each state receives a callback that stands for closing the dialog, and the tests collect its
 * arguments in an array: an empty array means the form stayed open. Logo picking goes through a
 * fake picker whose queue supplies the answers and whose request list shows what was asked for.
 */
import { describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../../platform/image_picker';
import {
  BotFormDialogState,
  SectorFormDialogState,
  type TenantFormDialog,
  TenantFormDialogState,
} from './form_states';
import type { TenantFormData } from './tenant_values';

/**
 * The base case is edit mode with a stored logo; tests for create mode spread it and override
 * `isCreate`.
 */
const EDIT: TenantFormDialog = {
  title: 'Editar empresa',
  submitLabel: 'Salvar',
  isCreate: false,
  initialName: 'Padaria',
  initialCnpj: '12',
  initialWhatsapp: '5511, 5522',
  currentLogoUrl: 'https://x/logo.png?v=1',
};

/**
 * Returns the state with its recorders, so a test can drive the form and then look at both the
 * results and the picker requests.
 */
function tenantForm(widget: TenantFormDialog = EDIT) {
  const closed: (TenantFormData | undefined)[] = [];
  const picker = new FakeImagePicker();
  const state = new TenantFormDialogState(widget, (v) => closed.push(v), picker);
  return { state, closed, picker };
}

/**
 * The upper-case extension is deliberate input, and the bytes are no real PNG data, so the
 * expected "image/png" cannot come from inspecting the content.
 */
const png = (bytes: number[]) => ({
  name: 'Logo.PNG',
  readBytes: async () => new Uint8Array(bytes),
});

describe('company form', () => {
  it('a blank name keeps the form open; otherwise it closes with the trimmed values', () => {
    const { state, closed } = tenantForm({ ...EDIT, isCreate: true });
    state._nameController.text = '   ';
    state._submit();
    expect(closed).toEqual([]);
    state._nameController.text = '  Nova  ';
    state._ownerController.text = ' Ana ';
    state._cnpjController.text = ' 99 ';
    state._whatsappController.text = ' 1 ;2 ';
    state._submit();
    expect(closed).toHaveLength(1);
    // Name, owner and CNPJ come back trimmed, but the WhatsApp text is passed on exactly as typed,
    // separators and spaces included. Without a new logo the current URL is kept.
    expect(closed[0]).toMatchObject({
      name: 'Nova',
      ownerName: 'Ana',
      cnpj: '99',
      whatsappText: ' 1 ;2 ',
      logoBytes: null,
      currentLogoUrl: EDIT.currentLogoUrl,
    });
  });

  // In create mode the same key must not close the form, even though the name is already filled
  // in.
  it("the name field's keyboard action submits in edit mode only", () => {
    const edit = tenantForm();
    edit.state._onNameAction();
    expect(edit.closed).toHaveLength(1);
    const create = tenantForm({ ...EDIT, isCreate: true });
    create.state._onNameAction();
    expect(create.closed).toEqual([]);
  });

  it('a picked logo is asked at 512 wide, quality 85, and replaces the current URL in the result', async () => {
    const { state, closed, picker } = tenantForm();
    picker.queue.push(png([1, 2, 3]));
    await state._pickLogo();
    expect(picker.requests).toEqual([{ maxWidth: 512, imageQuality: 85 }]);
    expect(state._logoContentType).toBe('image/png');
    state._submit();
    expect(closed[0]?.logoBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(closed[0]?.logoContentType).toBe('image/png');
    // New bytes and the old URL exclude each other in the result, so whoever saves it can tell a
    // replaced logo from a kept one.
    expect(closed[0]?.currentLogoUrl).toBeNull();
  });

  it('no image, an empty image or a closed form keep no logo', async () => {
    const { state, picker } = tenantForm();
    // The two queued answers serve the two calls below: first a cancelled pick, then a file of
    // zero bytes.
    picker.queue.push(null, png([]));
    await state._pickLogo();
    await state._pickLogo();
    expect(state._logoBytes).toBeNull();
    picker.queue.push(png([7]));
    // Deliberately not awaited, so the form is disposed while the pick is still pending; the late
    // bytes must then be dropped.
    const picking = state._pickLogo();
    state.dispose();
    await picking;
    expect(state._logoBytes).toBeNull();
  });
});

describe('sector form', () => {
  it('closes with the trimmed name only when it is not blank', () => {
    const closed: (string | undefined)[] = [];
    const state = new SectorFormDialogState((v) => closed.push(v));
    state._controller.text = '  ';
    state._submit();
    state._controller.text = ' Vendas ';
    state._submit();
    // A single entry proves that the blank attempt didn't close the form.
    expect(closed).toEqual(['Vendas']);
  });
});

describe('bot form', () => {
  it('starts at "active" and needs both a name and a number', () => {
    const closed: unknown[] = [];
    const state = new BotFormDialogState({}, (v) => closed.push(v));
    expect(state._status).toBe('active');
    state._nameController.text = ' Bot ';
    state._whatsappController.text = '  ';
    state._submit();
    // A name alone is not enough: a number made of spaces counts as missing.
    expect(closed).toEqual([]);
    state._whatsappController.text = ' 5511 ';
    state._submit();
    expect(closed).toEqual([{ name: 'Bot', whatsappNumber: '5511', status: 'active' }]);
  });

  it('a stored status the selector does not offer stays chosen until another is', () => {
    const closed: unknown[] = [];
    const state = new BotFormDialogState(
      { initialName: 'B', initialWhatsapp: '1', initialStatus: 'ativo' },
      (v) => closed.push(v),
    );
    // "ativo" is not among the offered choices, yet submitting keeps it, so editing another field
    // does not silently change the stored status.
    expect(state.statusOffered).toBe(false);
    state._submit();
    state.setStatus('paused');
    expect(state.statusOffered).toBe(true);
    state._submit();
    // Both submits are recorded in order: the untouched status first, then the one chosen through
    // `setStatus`.
    expect(closed).toMatchObject([{ status: 'ativo' }, { status: 'paused' }]);
  });
});
