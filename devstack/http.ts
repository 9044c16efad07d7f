// Small HTTP helpers shared by the devstack services.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY = 20 * 1024 * 1024;

export class BodyTooLarge extends Error {}

/**
 * Collects the body in memory and settles once: with all bytes joined on end, or with the first
 * error. An empty body gives an empty Buffer.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The count runs before the chunk is kept, so a body of exactly limit bytes passes and one
      // byte more is refused.
      if (size > limit) {
        // Rejecting before destroy fixes BodyTooLarge as the outcome, since an error raised by the
        // destroyed stream then meets a settled promise.
        reject(new BodyTooLarge('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Permissive CORS, as the hosted services answer. */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  // Browsers refuse the wildcard on requests with credentials, so the caller's own origin is
  // echoed. Vary keeps caches from reusing that answer for another origin.
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ??
      'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-upsert, x-api-key, x-n8n-api-key',
  );
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Content-Location, Location, X-Supabase-Api-Version',
  );
  res.setHeader('Access-Control-Max-Age', '86400');
}

/** Answers a preflight; true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse): boolean {
  // Headers are set before the method check because the real answer needs them as well as the
  // preflight.
  setCors(req, res);
  if (req.method !== 'OPTIONS') return false;
  res.statusCode = 204;
  res.end();
  return true;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.statusCode = status;
  // JSON is only the default type: one already set on res stays, and one in headers replaces
  // either.
  if (!res.hasHeader('Content-Type'))
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.end(text);
}

/**
 * The ok flag keeps a valid JSON null apart from a parse failure. An empty buffer counts as a
 * failure.
 */
export function parseJson(buf: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(buf.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

/** A path segment decoded, or as sent when its percent-encoding is malformed. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
