/*
 * Pins down the pure helpers that turn the company form's input into stored values and procedure
 * parameters. Tables of input and expected output cover number parsing, the path from file name
 * through content type to logo object, and the reading of a creation's result. The update cases
 * fix how a creation and an edit differ in sending empty values.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseWhatsappNumbers,
  createdTenantId,
  logoContentTypeFromName,
  logoObjectPath,
  updateParamsAfterCreate,
  updateParamsForEdit,
} from './tenant_values';

describe('_parseWhatsappNumbers', () => {
  it.each([
    ['5511999990002, 5511999990001', ['5511999990001', '5511999990002']],
    ['5511;5522\n5533\r\n5544', ['5511', '5522', '5533', '5544']],
    [' 5522 ,, 5511 ;\n 5522 ', ['5511', '5522']],
    [' , ;\n ;', []],
    ['', []],
  ])('%j gives %j', (text, expected) => {
    expect(_parseWhatsappNumbers(text)).toEqual(expected);
  });
});

describe('logo object', () => {
  it.each([
    ['logo.PNG', 'image/png', 'T/logo.png'],
    ['a.b.webp', 'image/webp', 'T/logo.webp'],
    ['anim.gif', 'image/gif', 'T/logo.gif'],
    ['photo.jpg', 'image/jpeg', 'T/logo.jpeg'],
    ['photo.heic', 'image/jpeg', 'T/logo.jpeg'],
    ['png', 'image/jpeg', 'T/logo.jpeg'],
  ])('%s is %s at %s', (name, type, path) => {
    // The path is derived from the content type, not from the file name, so "photo.jpg" becomes
    // image/jpeg and ends up at logo.jpeg.
    const contentType = logoContentTypeFromName(name);
    expect(contentType).toBe(type);
    expect(logoObjectPath('T', contentType)).toBe(path);
  });

  it('without a content type the object is logo.jpg', () => {
    expect(logoObjectPath('T', null)).toBe('T/logo.jpg');
  });
});

describe('update parameters', () => {
  it('after a creation: no name, empty values null, no logo URL unless built', () => {
    expect(updateParamsAfterCreate('T', '123', null, null)).toEqual({
      p_tenant_id: 'T',
      p_cnpj: '123',
      p_whatsapp_numbers: null,
    });
    expect(updateParamsAfterCreate('T', null, ['1'], 'u?v=1')).toEqual({
      p_tenant_id: 'T',
      p_cnpj: null,
      p_whatsapp_numbers: ['1'],
      p_logo_url: 'u?v=1',
    });
  });

  it('in an edit: the name always, empty CNPJ and list as they are', () => {
    const params = updateParamsForEdit('T', 'Nome', '', [], null);
    expect(params).toEqual({
      p_tenant_id: 'T',
      p_name: 'Nome',
      p_cnpj: '',
      p_whatsapp_numbers: [],
    });
    // toEqual treats a key holding undefined like an absent one, so the key's absence needs this
    // separate check.
    expect('p_logo_url' in params).toBe(false);
    expect(updateParamsForEdit('T', 'Nome', '', [], 'u').p_logo_url).toBe('u');
  });
});

describe('createdTenantId', () => {
  // The last row nests an array in an array: the first element is itself an array, not a record,
  // and gives the empty id.
  it.each([
    [{ id: 'abc', name: 'x' }, 'abc'],
    [[{ id: ' abc ' }], 'abc'],
    [[], ''],
    [null, ''],
    ['abc', ''],
    [{ name: 'x' }, ''],
    [[['abc']], ''],
  ])('%j gives %j', (result, id) => {
    expect(createdTenantId(result)).toBe(id);
  });
});
