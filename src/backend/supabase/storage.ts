// Uploads to the backend's public storage buckets.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Uploads `bytes` to `path` in the public `bucket`, replacing what is there; its public URL. */
export async function uploadPublicObject(
  client: SupabaseClient,
  bucketName: string,
  path: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<string> {
  const bucket = client.storage.from(bucketName);
  const { error } = await bucket.upload(path, bytes, {
    cacheControl: '3600',
    upsert: true,
    contentType,
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
