/*
 * Exercises the storage service end to end: real clients and plain fetch calls go over HTTP to a
 * devstack started once for the whole file. Two signed-in clients, an ordinary user and a super
 * administrator, show which writes the row-level policies let through. Uploads are mostly checked
 * by fetching the public URL and comparing bytes. Stored objects stay between tests, so each test
 * relies on paths of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, type Devstack, signInAs, startDevstack } from './harness';
import { ANA, CARLA, PADARIA } from './test/seed_ids';

let stack: Devstack;
let ana: SupabaseClient;
let superAdmin: SupabaseClient;

beforeAll(async () => {
  stack = await startDevstack();
  ana = createTestClient(stack);
  await signInAs(ana, 'ana@padaria.example');
  superAdmin = createTestClient(stack);
  await signInAs(superAdmin, 'super@corvalink.example');
});

afterAll(async () => {
  // The optional call covers a failed start, where stack was never assigned and an error here
  // would only hide the real one.
  await stack?.stop();
});

/**
 * The last byte marks the upload, so a download tells which version was stored: png(2) can't be
 * mistaken for png(1).
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

describe('storage', () => {
  it('uploads an avatar with upsert and serves it at its public URL, query string ignored', async () => {
    const bucket = ana.storage.from('profile-avatars');
    const path = `${ANA}/avatar.png`;
    const first = await bucket.upload(path, png(1), {
      upsert: true,
      cacheControl: '3600',
      contentType: 'image/png',
    });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `profile-avatars/${path}` });
    // Same path, different bytes: the final comparison with png(2) proves that the second upload
    // replaced the first rather than being silently ignored.
    const again = await bucket.upload(path, png(2), {
      upsert: true,
      cacheControl: '3600',
      contentType: 'image/png',
    });
    expect(again.error).toBeNull();
    const url = bucket.getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${stack.url}/storage/v1/object/public/profile-avatars/${path}`);
    // The changing v parameter is how a page gets past a cached avatar; the server must still find
    // the object by its path alone.
    const res = await fetch(`${url}?v=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png(2));
  });

  it('uploads a Blob as multipart form data', async () => {
    // supabase-js sends a Blob as form data but a byte array as the raw body, so this takes a
    // different parsing path from the test above. No contentType is given, so image/jpeg has to
    // come from the Blob.
    const blob = new Blob([png(3)], { type: 'image/jpeg' });
    const path = `${ANA}/avatar.jpg`;
    const { error } = await ana.storage
      .from('profile-avatars')
      .upload(path, blob, { upsert: true });
    expect(error).toBeNull();
    const res = await fetch(ana.storage.from('profile-avatars').getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png(3));
  });

  it('refuses a second upload without upsert', async () => {
    const path = `${ANA}/once.png`;
    // The first upload must succeed, otherwise the error below could come from something other
    // than the duplicate.
    expect((await ana.storage.from('profile-avatars').upload(path, png(1))).error).toBeNull();
    const dup = await ana.storage.from('profile-avatars').upload(path, png(2));
    expect(dup.error?.message).toBe('The resource already exists');
  });

  it('lets a user write only under the folder of their own id', async () => {
    // Two ways to leave the own folder: another user's id as the folder, and no folder at all.
    // Upsert is on, so neither refusal can be a mere duplicate error.
    const other = await ana.storage
      .from('profile-avatars')
      .upload(`${CARLA}/avatar.png`, png(1), { upsert: true });
    expect(other.error?.message).toBe('new row violates row-level security policy');
    const loose = await ana.storage
      .from('profile-avatars')
      .upload('avatar.png', png(1), { upsert: true });
    expect(loose.error?.message).toBe('new row violates row-level security policy');
    const res = await fetch(
      ana.storage.from('profile-avatars').getPublicUrl(`${CARLA}/avatar.png`).data.publicUrl,
    );
    // The HTTP status is 400 while the body carries the string '404'. The missing object also
    // confirms that the refused upload left nothing behind.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  it('lets only super administrators write company logos', async () => {
    const path = `${PADARIA}/logo.png`;
    // Ana's refusal and the administrator's success use the same path, so only the account makes
    // the difference. The bytes differ too, and reading back png(7) shows whose upload was kept.
    const denied = await ana.storage.from('tenant-logos').upload(path, png(1), { upsert: true });
    expect(denied.error?.message).toBe('new row violates row-level security policy');
    const ok = await superAdmin.storage
      .from('tenant-logos')
      .upload(path, png(7), { upsert: true, contentType: 'image/png' });
    expect(ok.error).toBeNull();
    const res = await fetch(
      superAdmin.storage.from('tenant-logos').getPublicUrl(path).data.publicUrl,
    );
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png(7));
  });

  // The first column only fills %s in the test name. The slashes are percent-encoded because fetch
  // would resolve a plain ../ before sending, and the server would never see the dots.
  it.each([
    ['an unknown bucket', 'nope', `${ANA}/a.png`, 'Bucket not found'],
    ['a path with ..', 'profile-avatars', `${ANA}%2F..%2F..%2Fx.png`, 'Invalid key'],
  ])('refuses %s', async (_what, bucket, path, message) => {
    // Plain fetch sends the path exactly as written in the table, without the client library in
    // between. The anonymous key is enough, since both requests are expected to fail on bucket or
    // key rather than on a policy.
    const res = await fetch(`${stack.url}/storage/v1/object/${bucket}/${path}`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${stack.anonKey}`,
        'content-type': 'image/png',
      },
      body: png(1),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toContain(message);
  });
});
