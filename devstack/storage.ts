// /storage/v1: object upload (with upsert) under the caller's claims, so the bucket
// policies on storage.objects decide, and public object reads.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { asIdentity, identify, isPgError, requestToken } from './context';
import type { Database } from './db/database';
import { BodyTooLarge, decodeSegment, readBody, sendJson } from './http';
import type { JwtKeys } from './jwt';

/**
 * Routes object requests to an upload or a public read and turns thrown errors into JSON replies.
 * An upload identifies the caller, reads the body, checks the bucket, then writes the metadata row
 * and the bytes inside one asIdentity call, and calls onWrite last. A public read takes no
 * identity: it goes by the bucket's public flag and the stored bytes, without consulting
 * storage.objects. The bytes live in a Map or, when dir is set, in files with a JSON sidecar.
 */
export interface StorageDeps {
  db: Database;
  keys: JwtKeys;
  /** Folder for object files; undefined keeps them in memory. */
  dir?: string;
  onWrite(): void;
}

interface Blob {
  body: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * status is the HTTP status of the reply and statusCode the string in its JSON body. They can
 * differ: a missing object is sent as HTTP 400 with statusCode '404'.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/** Checks an object name: no empty, "." or ".." segments, no backslash or NUL. */
function safeName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\0')) return false;
  // Slashes at the edges or doubled give empty segments, so '/a', 'a/' and 'a//b' are refused
  // while 'a/b.png' passes.
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export class StorageService {
  private readonly memory = new Map<string, Blob>();

  constructor(private readonly deps: StorageDeps) {}

  private filePath(bucket: string, name: string): string {
    const root = resolve(this.deps.dir!);
    const full = resolve(root, bucket, ...name.split('/'));
    // safeName covers the object name but not the bucket, so the resolved path is checked as well.
    // With root /data/storage, a bucket of '..' resolves to /data/x and is refused. The separator
    // matters: a bare prefix test would also accept /data/storage-old.
    if (!full.startsWith(root + sep))
      throw new StorageError(400, '400', 'InvalidKey', 'Invalid key');
    return full;
  }

  private async save(bucket: string, name: string, blob: Blob): Promise<void> {
    if (!this.deps.dir) {
      this.memory.set(`${bucket}/${name}`, blob);
      return;
    }
    const file = this.filePath(bucket, name);
    try {
      // With 'a' stored as a file, saving 'a/b' fails here; with 'a/b' stored, saving 'a' fails in
      // the writeFile below, because 'a' is a folder.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, blob.body);
    } catch (err) {
      // a name that is another object's folder, or has an object as a folder
      const code = (err as { code?: string }).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST')
        throw new StorageError(400, '409', 'Duplicate', 'The resource already exists');
      throw err;
    }
    // A Buffer on disk carries no headers, so the type and cache policy go in a sidecar that
    // load() needs as much as the object file.
    await writeFile(
      `${file}.devstack-meta.json`,
      JSON.stringify({ contentType: blob.contentType, cacheControl: blob.cacheControl }),
    );
  }

  private async load(bucket: string, name: string): Promise<Blob | undefined> {
    if (!this.deps.dir) return this.memory.get(`${bucket}/${name}`);
    const file = this.filePath(bucket, name);
    try {
      const [body, meta] = await Promise.all([
        readFile(file),
        readFile(`${file}.devstack-meta.json`, 'utf8'),
      ]);
      const m = JSON.parse(meta) as { contentType: string; cacheControl: string };
      return { body, contentType: m.contentType, cacheControl: m.cacheControl };
    } catch {
      // A failed read of either file or an unparsable sidecar counts as a missing object, which
      // publicObject reports as not found.
      return undefined;
    }
  }

  private async readUpload(req: IncomingMessage): Promise<Blob> {
    const raw = await readBody(req);
    const type = req.headers['content-type'] ?? 'application/octet-stream';
    if (type.startsWith('multipart/form-data')) {
      // Request is used only for its multipart parser, which takes the boundary from the content
      // type. The URL just has to be absolute; nothing is fetched.
      const form = await new Request('http://devstack.local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(raw),
      })
        .formData()
        .catch(() => {
          throw new StorageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
        });
      let file: File | undefined;
      // There is no break, so with several file parts the last one wins, whatever its field name.
      for (const [, v] of form) if (typeof v !== 'string') file = v;
      if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'No file in the upload');
      // The form field holds seconds: '60' becomes 'max-age=60', and a missing or empty field
      // gives 'max-age=3600'. A raw upload instead keeps its Cache-Control header as sent.
      const cache = form.get('cacheControl');
      return {
        body: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: `max-age=${typeof cache === 'string' && cache ? cache : '3600'}`,
      };
    }
    return {
      body: raw,
      contentType: type,
      cacheControl: (req.headers['cache-control'] as string | undefined) ?? 'no-cache',
    };
  }

  private async upload(
    req: IncomingMessage,
    bucket: string,
    name: string,
    upsert: boolean,
    update: boolean,
  ) {
    const who = await identify(this.deps.keys, requestToken(req.headers));
    if (!who.ok) {
      throw new StorageError(
        400,
        '403',
        'Unauthorized',
        who.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    const blob = await this.readUpload(req);
    const found = await this.deps.db.query<{ id: string }>(
      'select id from storage.buckets where id = $1',
      [bucket],
    );
    if (found.rows.length === 0)
      throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    const sub = typeof who.identity.claims.sub === 'string' ? who.identity.claims.sub : null;
    const metadata = JSON.stringify({
      eTag: `"${createHash('md5').update(blob.body).digest('hex')}"`,
      size: blob.body.length,
      mimetype: blob.contentType,
      cacheControl: blob.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: blob.body.length,
      httpStatusCode: 200,
    });
    // The row statement runs before save(), so an upload the database refuses leaves the stored
    // bytes as they were. A failing save() rejects the callback, and then onWrite is not reached.
    const id = await asIdentity(this.deps.db, who.identity, async (tx) => {
      let res: { rows: { id: string }[] };
      if (update) {
        res = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::text::jsonb, updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2 returning id::text as id`,
          [bucket, name, metadata],
        );
        // An update that matches no row is not a database error, so it has to be detected here,
        // before save() stores bytes that have no row.
        if (res.rows.length === 0)
          throw new StorageError(400, '404', 'not_found', 'Object not found');
      } else {
        // $3 fills both owner and owner_id, and is null when the token has no string sub. Without
        // upsert, an existing bucket and name raises a unique violation, which handle() reports as
        // Duplicate.
        res = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3::text::uuid, $3, $4::text::jsonb)
           ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()' : ''}
           returning id::text as id`,
          [bucket, name, sub, metadata],
        );
      }
      await this.save(bucket, name, blob);
      return res.rows[0].id;
    });
    this.deps.onWrite();
    return { Id: id, Key: `${bucket}/${name}` };
  }

  private async publicObject(res: ServerResponse, bucket: string, name: string): Promise<void> {
    const b = await this.deps.db.query<{ public: boolean }>(
      'select public from storage.buckets where id = $1',
      [bucket],
    );
    // A private bucket gets the same reply as a missing one, so the answer does not reveal that it
    // exists.
    if (b.rows.length === 0 || b.rows[0].public !== true) {
      throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    }
    const blob = await this.load(bucket, name);
    if (!blob) throw new StorageError(400, '404', 'not_found', 'Object not found');
    res.statusCode = 200;
    res.setHeader('Content-Type', blob.contentType);
    res.setHeader('Cache-Control', blob.cacheControl);
    res.setHeader('Content-Length', String(blob.body.length));
    // HEAD requests come through here too; Node sends their headers, including the length, and
    // drops the body.
    res.end(blob.body);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const segments = path
        .split('/')
        .filter((s) => s !== '')
        .map((s) => {
          const decoded = decodeSegment(s);
          // A segment that still contains '%' and came back unchanged is taken as undecodable. A
          // valid '%25' passes, since it decodes to '%' and so differs from its input.
          if (decoded === s && s.includes('%'))
            throw new StorageError(400, '400', 'InvalidKey', 'Invalid key');
          return decoded;
        });
      const method = req.method ?? 'GET';
      if (segments[0] !== 'object')
        throw new StorageError(404, '404', 'not_found', 'Route not found');
      // For object/public/avatars/a/b.png there are five segments: the bucket is 'avatars' and the
      // name 'a/b.png'. Four is the least that leaves room for a name.
      if (
        (method === 'GET' || method === 'HEAD') &&
        segments[1] === 'public' &&
        segments.length >= 4
      ) {
        const name = segments.slice(3).join('/');
        if (!safeName(name)) throw new StorageError(400, '400', 'InvalidKey', 'Invalid key');
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // error mapping below.
        return await this.publicObject(res, segments[2], name);
      }
      if ((method === 'POST' || method === 'PUT') && segments.length >= 3) {
        const name = segments.slice(2).join('/');
        if (!safeName(name))
          throw new StorageError(400, '400', 'InvalidKey', `Invalid key: ${name}`);
        const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        const out = await this.upload(req, segments[1], name, upsert, method === 'PUT');
        return sendJson(res, 200, out);
      }
      throw new StorageError(404, '404', 'not_found', 'Route not found');
    } catch (err) {
      if (err instanceof StorageError) {
        return sendJson(res, err.status, {
          statusCode: err.statusCode,
          error: err.error,
          message: err.message,
        });
      }
      if (err instanceof BodyTooLarge) {
        return sendJson(res, 413, {
          statusCode: '413',
          error: 'Payload too large',
          message: 'The object exceeded the maximum allowed size',
        });
      }
      // 42501 is PostgreSQL's insufficient privilege and 23505 its unique violation. Other
      // database errors fall through to the logged 500.
      if (isPgError(err)) {
        if (err.code === '42501') {
          return sendJson(res, 400, {
            statusCode: '403',
            error: 'Unauthorized',
            message: 'new row violates row-level security policy',
          });
        }
        if (err.code === '23505') {
          return sendJson(res, 400, {
            statusCode: '409',
            error: 'Duplicate',
            message: 'The resource already exists',
          });
        }
      }
      console.error('[devstack] storage failure', err);
      sendJson(res, 500, {
        statusCode: '500',
        error: 'internal',
        message: 'Internal Server Error',
      });
    }
  }
}

export const storageDirFor = (dataRoot: string) => join(dataRoot, 'storage');
