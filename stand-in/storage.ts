import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { firstHeader, HttpError, readBody, SECURITY_HEADERS } from './http';
import { hs256, JWT_HEAD, jwtClaims, signJwt } from './jwt';

/**
 * "/sb/storage/v1": the storage gateway's signed uploads and signed downloads, as far as the app
 * uses them. Objects live in memory, per owner: the first folder of every path is the owner's id.
 * Nothing is reachable without a token that this start signed for that exact bucket and path,
 * so neither the gateway key nor a bearer token is asked for, as with the hosted gateway.
 */

export const BUCKET_NAMES = ['coding-workspaces', 'chat-history-media', 'switchx-assets'] as const;
export type BucketName = (typeof BUCKET_NAMES)[number];

type BucketRule = {
  /** The largest object an upload may put there. */
  maxBytes: number;
  /** Content types an upload may have; empty while nothing hands out upload tokens for the bucket. */
  uploadTypes: readonly string[];
};

const BUCKETS: Record<BucketName, BucketRule> = {
  'coding-workspaces': { maxBytes: 52_428_800, uploadTypes: ['application/zip'] },
  'chat-history-media': { maxBytes: 52_428_800, uploadTypes: [] },
  'switchx-assets': {
    maxBytes: 52_428_800,
    uploadTypes: ['image/png', 'image/jpeg', 'image/webp', 'video/mp4', 'video/quicktime'],
  },
};

/** The hosted gateway's lifetime of an upload token. */
export const UPLOAD_TTL_SECONDS = 7200;
export const DOWNLOAD_TTL_SECONDS = 600;

const MAX_PATH = 1024;
const MAX_TOKEN = 4096;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Control characters, the backslash and a slash hidden as %2F never make a key.
const UNSAFE_SEGMENT = /[\u0000-\u001f\u007f\\/]/u;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

export type StoredObject = { bytes: Buffer; contentType: string; createdAt: string };

/** One request to the storage service; `path` is what follows "/storage/v1". */
export type StorageRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  header(name: string): string | undefined;
  /** The whole body; fails with a 413 HttpError past `limit` bytes. */
  body(limit: number): Promise<Uint8Array>;
};

export type StorageReply = { status: number; headers: Record<string, string>; body: Buffer | null };

type Claims = { url: string; iat: number; exp: number; owner?: string; upsert?: boolean };

/** An error reply in the storage service's own form. */
function storageError(status: number, error: string, message: string, headers: Record<string, string> = {}) {
  return new HttpError(status, { statusCode: String(status), error, message }, headers);
}

const invalidJwt = (message: string) => storageError(400, 'InvalidJWT', message);

/** The decoded segments of an object path, or null when it is no safe key. */
function keySegments(path: string): string[] | null {
  if (path.length === 0 || path.length > MAX_PATH) return null;
  const segments = path.split('/');
  if (segments.length < 2) return null;
  return segments.every(
    (segment) => segment !== '' && segment !== '.' && segment !== '..' && !UNSAFE_SEGMENT.test(segment),
  )
    ? segments
    : null;
}

function checkedKey(bucket: BucketName, path: string, owner?: string): string {
  const segments = keySegments(path);
  if (!segments || !UUID.test(segments[0] ?? '') || (owner !== undefined && segments[0] !== owner)) {
    throw new Error(`Not a path in an owner's folder of ${bucket}`);
  }
  return `${bucket}/${path}`;
}

export type ObjectStorageOptions = {
  now?: () => number;
  downloadTtlSeconds?: number;
};

export class ObjectStorage {
  private readonly byOwner = new Map<string, Map<string, StoredObject>>();
  // Made at every start and separate, so an upload token never opens a download and nothing outlives a restart.
  private readonly uploadKey = randomBytes(32);
  private readonly downloadKey = randomBytes(32);
  private readonly now: () => number;
  private readonly downloadTtl: number;

  constructor(options: ObjectStorageOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.downloadTtl = options.downloadTtlSeconds ?? DOWNLOAD_TTL_SECONDS;
  }

  /** Stores an object made by the service itself (a task's result), replacing one at the same path. */
  put(bucket: BucketName, path: string, bytes: Uint8Array, contentType: string): void {
    const key = checkedKey(bucket, path);
    this.folderOf(path, true).set(key, { bytes: Buffer.from(bytes), contentType, createdAt: this.iso() });
  }

  get(bucket: BucketName, path: string): StoredObject | undefined {
    return this.folderOf(path, false)?.get(`${bucket}/${path}`);
  }

  has(bucket: BucketName, path: string): boolean {
    return this.get(bucket, path) !== undefined;
  }

  /** A token for one upload to exactly this path, which must lie in the owner's folder. */
  signUpload(bucket: BucketName, path: string, owner: string): string {
    const url = checkedKey(bucket, path, owner);
    const iat = this.seconds();
    return signJwt(this.uploadKey, { url, owner, upsert: false, iat, exp: iat + UPLOAD_TTL_SECONDS } satisfies Claims);
  }

  /** The signed download address of an object, under the gateway at `origin`. */
  signedUrl(origin: string, bucket: BucketName, path: string, ttlSeconds = this.downloadTtl): string {
    const url = checkedKey(bucket, path);
    const iat = this.seconds();
    const token = signJwt(this.downloadKey, { url, iat, exp: iat + ttlSeconds } satisfies Claims);
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return `${origin}/sb/storage/v1/object/sign/${bucket}/${encoded}?token=${token}`;
  }

  async handle(request: StorageRequest): Promise<StorageReply> {
    const upload = /^\/object\/upload\/sign\/([^/]+)\/(.+)$/.exec(request.path);
    if (upload) {
      allow(request.method, ['PUT']);
      const { bucket, path } = objectOf(upload[1] ?? '', upload[2] ?? '');
      return this.upload(request, bucket, path);
    }
    const download = /^\/object\/sign\/([^/]+)\/(.+)$/.exec(request.path);
    if (download) {
      allow(request.method, ['GET', 'HEAD']);
      const { bucket, path } = objectOf(download[1] ?? '', download[2] ?? '');
      return this.download(request, bucket, path);
    }
    throw storageError(404, 'not_found', 'Route not found');
  }

  private async upload(request: StorageRequest, bucket: BucketName, path: string): Promise<StorageReply> {
    const key = `${bucket}/${path}`;
    const claims = this.verify(this.uploadKey, request.query.get('token'), key);
    const owner = path.split('/')[0] ?? '';
    // The token names its owner; a path outside that owner's folder is refused as the hosted policy would.
    if (claims.owner !== owner || !UUID.test(owner)) {
      throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    }
    const rule = BUCKETS[bucket];
    const type = (request.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!rule.uploadTypes.includes(type)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${type.slice(0, 100) || '(none)'} is not supported`);
    }
    const tooLarge = storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    const declared = Number(request.header('content-length'));
    if (Number.isFinite(declared) && declared > rule.maxBytes) throw tooLarge;
    // Upload tokens never allow overwriting, whatever "x-upsert" says; refused before the body is read.
    const duplicate = storageError(409, 'Duplicate', 'The resource already exists');
    if (this.has(bucket, path)) throw duplicate;

    let bytes: Uint8Array;
    try {
      bytes = await request.body(rule.maxBytes);
    } catch (error) {
      throw error instanceof HttpError && error.status === 413 ? tooLarge : error;
    }
    if (bytes.length > rule.maxBytes) throw tooLarge;
    // Checked again: another upload to the same path may have finished while this body came in.
    if (this.has(bucket, path)) throw duplicate;
    this.folderOf(path, true).set(key, { bytes: Buffer.from(bytes), contentType: type, createdAt: this.iso() });
    return jsonReply(200, { Key: key, Id: randomUUID() });
  }

  private download(request: StorageRequest, bucket: BucketName, path: string): StorageReply {
    this.verify(this.downloadKey, request.query.get('token'), `${bucket}/${path}`);
    const object = this.get(bucket, path);
    if (!object) throw storageError(404, 'not_found', 'Object not found');
    return {
      status: 200,
      headers: {
        ...SECURITY_HEADERS,
        'Content-Type': object.contentType,
        'Content-Length': String(object.bytes.length),
        'Cache-Control': 'private, no-store',
        // The objects share the app's origin: nothing stored may run as a page of it.
        'Content-Security-Policy': "default-src 'none'; sandbox",
      },
      body: request.method === 'HEAD' ? null : object.bytes,
    };
  }

  private folderOf(path: string, create: true): Map<string, StoredObject>;
  private folderOf(path: string, create: false): Map<string, StoredObject> | undefined;
  private folderOf(path: string, create: boolean): Map<string, StoredObject> | undefined {
    const owner = path.split('/')[0] ?? '';
    let folder = this.byOwner.get(owner);
    if (!folder && create) {
      folder = new Map();
      this.byOwner.set(owner, folder);
    }
    return folder;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The claims of a token this start signed with `key` for exactly `url`, not yet expired. */
  private verify(key: Buffer, token: string | null, url: string): Claims {
    if (!token) throw invalidJwt('querystring must have required property token');
    const parts = token.length <= MAX_TOKEN ? token.split('.') : [];
    const [head, body, signature] = parts;
    if (parts.length !== 3 || head === undefined || body === undefined || signature === undefined) {
      throw invalidJwt('jwt malformed');
    }
    const expected = Buffer.from(hs256(key, `${head}.${body}`));
    // Only the one canonical spelling of a signature (its text, not the bytes it decodes to: the last
    // letter's padding bits would let several spellings pass), compared in constant time.
    if (!SIGNATURE.test(signature) || !timingSafeEqual(Buffer.from(signature), expected)) {
      throw invalidJwt('invalid signature');
    }
    const claims = readClaims(body);
    if (!claims || head !== JWT_HEAD) throw invalidJwt('jwt malformed');
    if (claims.exp <= this.seconds()) throw invalidJwt('jwt expired');
    if (claims.url !== url) throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    return claims;
  }
}

function readClaims(body: string): Claims | null {
  const value = jwtClaims(body);
  if (typeof value !== 'object' || value === null) return null;
  const { url, iat, exp, owner } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') return null;
  return typeof owner === 'string' ? { url, iat, exp, owner } : { url, iat, exp };
}

function allow(method: string, methods: string[]): void {
  if (!methods.includes(method)) {
    throw storageError(405, 'method_not_allowed', 'Method not allowed', { Allow: methods.join(', ') });
  }
}

/** The bucket and decoded object path of a request path. */
function objectOf(rawBucket: string, rawPath: string): { bucket: BucketName; path: string } {
  const invalidKey = storageError(400, 'InvalidKey', 'Invalid key');
  let bucket: string;
  let segments: string[];
  try {
    bucket = decodeURIComponent(rawBucket);
    segments = rawPath.split('/').map(decodeURIComponent);
  } catch {
    throw invalidKey;
  }
  const known = BUCKET_NAMES.find((name) => name === bucket);
  if (!known) throw storageError(404, 'Bucket not found', 'Bucket not found');
  const path = segments.join('/');
  // A decoded segment that held a slash would change the count.
  if (keySegments(path)?.length !== segments.length) throw invalidKey;
  return { bucket: known, path };
}

function jsonReply(status: number, body: unknown): StorageReply {
  const text = Buffer.from(JSON.stringify(body));
  return {
    status,
    headers: {
      ...SECURITY_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(text.length),
      'Cache-Control': 'no-store',
    },
    body: text,
  };
}

/** The HTTP side: hands the request to the storage and sends its reply. */
export async function handleStorage(
  storage: ObjectStorage,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
): Promise<void> {
  const reply = await storage.handle({
    method: req.method ?? '',
    path,
    query: url.searchParams,
    header: (name) => firstHeader(req, name),
    body: (limit) => readBody(req, limit),
  });
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body ?? undefined);
}
