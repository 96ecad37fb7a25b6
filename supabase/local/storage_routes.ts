/*
 * Serves object storage over HTTP: rows in `storage.objects` describe the objects, while
 * `core.objects` keeps their bytes in files. Routes acting for a caller get claims from `caller`
 * and run their object queries through `runAs` with them; the transaction turns to the postgres
 * role only afterwards, for the tables that tie rows to bytes. Uploads pass through `write`,
 * downloads through `readObject`, `storedContent` and `fileResponse`. Both turn thrown errors into
 * JSON answers with `fromDatabase`. Files are written before their row and removed after the
 * transaction, so a failed transaction leaves the old object whole.
 */
import { Readable } from 'node:stream';
import type { Transaction } from '@electric-sql/pglite';
import { type Context, Hono } from 'hono';
import { type BackendCore, resolveCaller } from './backend_core.ts';
import { BODY_LIMITS, BodyTooLarge, declaredOver, readCapped } from './body_limit.ts';
import { type RequestClaims, runAs } from './database.ts';
import { type ObjectFiles, ObjectTooLarge, type WrittenFile } from './object_files.ts';

type StorageFailure = { status: number; error: string; message: string };

/** A signed link lives at most a year (the video figure's link is made for that long). */
const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

/**
 * Lets code inside a transaction callback or a body read stop with a chosen answer: the throw
 * leaves the callback, and `fromDatabase` hands back the `failure` it carries.
 */
class StorageError extends Error {
  constructor(readonly failure: StorageFailure) {
    super(failure.message);
  }
}

const notFound: StorageFailure = { status: 404, error: 'not_found', message: 'Object not found' };

/**
 * The status goes out twice, as the HTTP status and as a string in the body: 404 becomes
 * `"statusCode":"404"`.
 */
function failure(f: StorageFailure): Response {
  return new Response(JSON.stringify({ statusCode: String(f.status), error: f.error, message: f.message }), {
    status: f.status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Chooses the answer by Postgres SQLSTATE: 42501 is insufficient privilege (a policy refusal),
 * 23505 a unique violation, 23503 a foreign key violation, here a bucket that does not exist.
 */
function fromDatabase(error: unknown): StorageFailure {
  const code = (error as { code?: string }).code;
  if (code === '42501')
    return { status: 403, error: 'Unauthorized', message: 'new row violates row-level security policy' };
  if (code === '23505') return { status: 409, error: 'Duplicate', message: 'The resource already exists' };
  if (code === '23503') return { status: 404, error: 'Bucket not found', message: 'Bucket not found' };
  // A user's storage quota (the migrations' `storage_quota_allows`), with its own message.
  if (code === '53400') return { status: 413, error: 'Payload too large', message: (error as Error).message };
  // A StorageError has no `code`, so it passes the SQLSTATE checks above and is unwrapped here;
  // without this line it would end as a 500.
  if (error instanceof StorageError) return error.failure;
  return { status: 500, error: 'internal', message: error instanceof Error ? error.message : String(error) };
}

/** `bucket/a/b.png` into the bucket and the object name; names with empty or dot segments are refused. */
export function splitObjectPath(raw: string): { bucket: string; name: string } | null {
  let decoded: string;
  try {
    // Decoding comes before the split and the segment checks, so an encoded `%2e%2e` is refused
    // like a plain `..`, and `%2F` counts as a separator. A malformed escape such as `%zz` makes
    // decodeURIComponent throw, which gives null.
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // `avatars/u1/a.png` gives bucket `avatars` and name `u1/a.png`. `avatars` alone has no name,
  // and `avatars/` leaves one empty segment; both give null.
  const [bucket, ...rest] = decoded.split('/');
  if (!bucket || rest.length === 0) return null;
  if (rest.some((p) => p === '' || p === '.' || p === '..' || p.includes('\u0000'))) return null;
  return { bucket, name: rest.join('/') };
}

/**
 * Queries here often select only some of these columns, so a field is present only if the query
 * names it: `readObject` fetches just `id` and `metadata`.
 */
type ObjectRow = {
  id: string;
  name: string;
  metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
};

/** An object's bytes: a file, or (objects stored by earlier versions of this server) a row of `storage.object_data`. */
type StoredContent = { size: number; body(start: number, end: number): BodyInit; close(): Promise<void> };

/**
 * Call this only after the caller's own select has found the row, since it leaves the transaction
 * in the postgres role. Whoever receives the result must either use `body` or call `close`, or an
 * open file handle is left behind.
 */
async function storedContent(tx: Transaction, files: ObjectFiles, objectId: string): Promise<StoredContent> {
  // `set local` holds until the transaction ends, so later statements in it no longer run under
  // the caller's policies.
  await tx.query('set local role postgres');
  const named = await tx.query<{ file: string }>('select file from storage.object_files where object_id = $1', [
    objectId,
  ]);
  // Both a missing `object_files` row and a null from `open` lead on to the bytes held in
  // `storage.object_data`.
  const handle = named.rows[0] ? await files.open(named.rows[0].file) : null;
  if (handle) {
    const { size } = await handle.stat();
    return {
      size,
      // `end` is inclusive for createReadStream, as in a range header. With `autoClose` the stream
      // closes the handle when it ends or is destroyed, so a served body needs no separate
      // `close`.
      body: (start, end) =>
        Readable.toWeb(handle.createReadStream({ start, end, autoClose: true })) as unknown as ReadableStream,
      close: () => handle.close().catch(() => undefined),
    };
  }
  const result = await tx.query<{ bytes: Uint8Array }>('select bytes from storage.object_data where object_id = $1', [
    objectId,
  ]);
  // An object with no stored bytes in either place is served as empty, with size 0, rather than as
  // an error.
  const bytes = result.rows[0]?.bytes ?? new Uint8Array();
  return {
    size: bytes.byteLength,
    // `subarray` excludes its end while `end` here is inclusive, hence the 1 added: 0 to 99 takes
    // 100 bytes.
    body: (start, end) => Buffer.from(bytes.subarray(start, end + 1)),
    close: async () => undefined,
  };
}

/** One `bytes=a-b` range (media players seek with these); anything else is served whole. */
export function byteRange(
  header: string | null | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  // A list such as `bytes=0-9,20-29` does not match, nor does another unit, so both get the whole
  // object with status 200.
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range counts from the end: with size 1000, `bytes=-200` gives 800 to 999, and
    // `bytes=-5000` is held at 0 to 999.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or overlong end stops at the last byte: with size 1000, `bytes=900-` and
    // `bytes=900-5000` both give 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // This also covers an empty object, where even `bytes=0-` starts at or past the size, and
  // `bytes=-0`, whose start equals the size.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Compared with the lowercased type without its parameters, so `Image/PNG; x=1` opens in place.
 * SVG is left out because it can carry scripts.
 */
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/**
 * Takes over `content`: the paths that send no bytes close it here, and the last one passes it on
 * to a body that closes itself.
 */
async function fileResponse(
  meta: Record<string, unknown>,
  content: StoredContent,
  options: { headOnly?: boolean; range?: string | null } = {},
): Promise<Response> {
  const type = typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    // The uploader chose the type: only plain images open in place, anything else
    // (a page, a script, a drawing with scripts) downloads, and nothing is sniffed.
    'x-content-type-options': 'nosniff',
    'content-disposition': INLINE_TYPES.has(type.split(';')[0].trim().toLowerCase()) ? 'inline' : 'attachment',
    'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    etag: typeof meta.eTag === 'string' ? meta.eTag : '',
    'accept-ranges': 'bytes',
  };
  const size = content.size;
  const range = byteRange(options.range, size);
  if (range === 'unsatisfiable') {
    await content.close();
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  }
  const start = range ? range.start : 0;
  // An empty object without a range gets `end` -1, so the length below comes to 0 and the `end <
  // start` branch answers without starting a read.
  const end = range ? range.end : size - 1;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['content-length'] = String(Math.max(0, end - start + 1));
  const status = range ? 206 : 200;
  // A HEAD request keeps the status and headers of the matching GET, including 206 and
  // `content-range`, but drops the body.
  if (options.headOnly || end < start) {
    await content.close();
    return new Response(options.headOnly ? null : new Uint8Array(), { status, headers });
  }
  return new Response(content.body(start, end), { status, headers });
}

/** An object upload (POST or PUT of /object/<bucket>/<name>), as against the JSON calls beside it. */
export function isStorageUpload(method: string, path: string): boolean {
  if (method !== 'POST' && method !== 'PUT') return false;
  // When the prefix is absent `replace` returns the path unchanged, which the next line reads as
  // not being an object path.
  const rest = path.replace(/^.*?\/storage\/v1\/object\//, '');
  if (rest === path) return false;
  // `avatars/a.png` is an upload; `list/avatars` is a JSON call, and `avatars` alone names no
  // object.
  return !/^(list|sign|info|public|authenticated)\//.test(rest) && rest.includes('/');
}

type BucketLimits = { fileSizeLimit: number; allowedMimeTypes: string[] | null };

/** Whether a content type is one of a bucket's allowed ones (`image/*` takes any image). */
export function mimeAllowed(type: string, allowed: string[] | null): boolean {
  // A null or empty list means the bucket takes any type.
  if (!allowed || allowed.length === 0) return true;
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const want = entry.trim().toLowerCase();
    return want.endsWith('/*') ? bare.startsWith(want.slice(0, -1)) : bare === want;
  });
}

const tooLarge: StorageFailure = {
  status: 413,
  error: 'Payload too large',
  message: 'The object exceeded the maximum allowed size',
};

function refusedType(type: string): StorageFailure {
  return {
    status: 415,
    error: 'invalid_mime_type',
    message: `mime type ${type.split(';')[0].trim()} is not supported`,
  };
}

type UploadBody = { source: ReadableStream<Uint8Array> | Uint8Array; mimetype: string; cacheControl: string };

/** A raw body is streamed to its file as it comes; a form is read whole (within the bucket's limit) for its file part. */
async function uploadBody(c: Context, limits: BucketLimits): Promise<UploadBody> {
  const type = c.req.header('content-type') ?? 'application/octet-stream';
  if (!type.startsWith('multipart/form-data')) {
    return {
      source: c.req.raw.body ?? new Uint8Array(),
      mimetype: type,
      cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
    };
  }
  // A multipart body carries its form fields besides the file.
  let raw: Uint8Array<ArrayBuffer>;
  try {
    // The extra 64 KiB leaves room for boundaries and the other form fields. The file part itself
    // is still held to the bucket's limit when `write` stores it.
    raw = await readCapped(c.req.raw, limits.fileSizeLimit + 64 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new StorageError(tooLarge);
    throw error;
  }
  // Wrapping the bytes in a Response reuses the platform's form parser; it needs the original
  // content type, which carries the boundary.
  const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  let file: File | null = null;
  // If the form holds several files, the last one is taken.
  for (const [, value] of form) if (typeof value !== 'string') file = value;
  if (!file) throw new StorageError({ status: 400, error: 'invalid_body', message: 'No file in the form' });
  const cache = form.get('cacheControl');
  const body = {
    source: new Uint8Array(await file.arrayBuffer()),
    mimetype: file.type || 'application/octet-stream',
    cacheControl: `max-age=${typeof cache === 'string' ? cache : '3600'}`,
  };
  // The file part's type is known only after parsing, so `write` skips its early type check for
  // forms and relies on this one.
  if (!mimeAllowed(body.mimetype, limits.allowedMimeTypes)) throw new StorageError(refusedType(body.mimetype));
  return body;
}

/**
 * Storage over `storage.objects`: each operation runs as the caller, so the
 * bucket policies decide; the bytes are kept beside the row and only read
 * after the caller's select of that row succeeded.
 */
export function storageRoutes(core: BackendCore): Hono {
  const app = new Hono();

  // Gives either the claims or a finished 401, so each route must test for a Response before using
  // the result.
  async function caller(c: Context): Promise<RequestClaims | Response> {
    const who = await resolveCaller(core, {
      authorization: c.req.header('authorization'),
      apikey: c.req.header('apikey'),
    });
    if (!who.ok) return failure({ status: 401, error: 'Unauthorized', message: who.message });
    return who.claims;
  }

  async function bucketLimits(bucket: string): Promise<BucketLimits | null> {
    const found = await core.db.query<{ file_size_limit: string | number | null; allowed_mime_types: string[] | null }>(
      'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    );
    const row = found.rows[0];
    if (!row) return null;
    // The size column may arrive as a string, hence the conversion. A bucket can lower the
    // server-wide limit but not raise it, because the smaller of the two is used below.
    const own = row.file_size_limit === null ? BODY_LIMITS.storage : Number(row.file_size_limit);
    return { fileSizeLimit: Math.min(own, BODY_LIMITS.storage), allowedMimeTypes: row.allowed_mime_types };
  }

  // The modes differ when the name is taken or free: `create` on an existing name hits the unique
  // constraint and answers 409, `upsert` replaces the row, and `update` on a missing one answers
  // 404.
  async function write(c: Context, mode: 'create' | 'upsert' | 'update'): Promise<Response> {
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\//, ''));
    if (!target) return failure({ status: 400, error: 'invalid_key', message: 'Invalid object name' });
    // The bucket's limits turn a body away before the caller is looked at or the body read.
    const limits = await bucketLimits(target.bucket);
    if (!limits) return failure({ status: 404, error: 'Bucket not found', message: 'Bucket not found' });
    // Keep this equal to the allowance in `uploadBody`. For a bucket limit of 1,048,576 bytes a
    // form may declare up to 1,114,112, while a raw body gets no extra.
    const slack = (c.req.header('content-type') ?? '').startsWith('multipart/form-data') ? 64 * 1024 : 0;
    if (declaredOver(c.req.raw, limits.fileSizeLimit + slack)) return failure(tooLarge);
    const declaredType = c.req.header('content-type') ?? 'application/octet-stream';
    if (!declaredType.startsWith('multipart/form-data') && !mimeAllowed(declaredType, limits.allowedMimeTypes)) {
      return failure(refusedType(declaredType));
    }
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    // `written` is non-null only while a new file exists without a finished transaction behind it;
    // the catch block uses it to decide whether to remove that file.
    let written: WrittenFile | null = null;
    let replaced: string | null = null;
    try {
      const body = await uploadBody(c, limits);
      try {
        written = await core.objects.write(body.source, limits.fileSizeLimit);
      } catch (error) {
        if (error instanceof ObjectTooLarge) throw new StorageError(tooLarge);
        throw error;
      }
      const metadata = {
        mimetype: body.mimetype,
        size: written.size,
        cacheControl: body.cacheControl,
        eTag: `"${written.md5}"`,
        contentLength: written.size,
        lastModified: new Date().toISOString(),
      };
      const owner = typeof claims.sub === 'string' ? claims.sub : null;
      // A constant keeps the non-null type inside the callback; TypeScript drops the narrowing of
      // `written` there because it is reassigned later.
      const file = written.file;
      const row = await runAs(core.db, claims, async (tx) => {
        const sql =
          mode === 'update'
            ? `update storage.objects set metadata = $3::jsonb, owner = $4, updated_at = now()
                where bucket_id = $1 and name = $2 returning id`
            : `insert into storage.objects (bucket_id, name, metadata, owner) values ($1, $2, $3::jsonb, $4)
               ${mode === 'upsert' ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
               returning id`;
        const result = await tx.query<{ id: string }>(sql, [
          target.bucket,
          target.name,
          JSON.stringify(metadata),
          owner,
        ]);
        const id = result.rows[0]?.id;
        // An update that matches no row, whether the object is absent or a policy hides it, raises
        // no SQL error, so the empty result has to be turned into a 404 here.
        if (!id) throw new StorageError(notFound);
        // The role changes only after the insert or update has passed the caller's policies;
        // moving it up would bypass them.
        await tx.query('set local role postgres');
        replaced = await core.objects.attach(tx, id, file);
        return id;
      });
      // Cleared before the calls below, so that if one of them throws, the catch block does not
      // delete the file the row now uses.
      written = null;
      // The previous file goes only once the transaction has succeeded; before that, a rollback
      // would leave the old row without its bytes.
      await core.objects.remove([replaced]);
      core.afterWrite();
      return c.json({ Id: row, Key: `${target.bucket}/${target.name}` });
    } catch (error) {
      if (written) await core.objects.remove([written.file]);
      return failure(fromDatabase(error));
    }
  }

  async function readObject(
    claims: RequestClaims,
    bucket: string,
    name: string,
    request: { headOnly?: boolean; range?: string | null } = {},
  ): Promise<Response> {
    try {
      // The `await` matters: without it a rejected promise would escape this try block and
      // `fromDatabase` would not see it. The response is built after the transaction, from a file
      // handle or an array that no longer needs it.
      return await runAs(core.db, claims, async (tx) => {
        const found = await tx.query<ObjectRow>(
          'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        );
        const row = found.rows[0];
        // A missing object and one the policies hide give the same 404, so the answer does not
        // reveal which it was.
        if (!row) throw new StorageError(notFound);
        return { metadata: row.metadata, content: await storedContent(tx, core.objects, row.id) };
      }).then(({ metadata, content }) => fileResponse(metadata, content, request));
    } catch (error) {
      return failure(fromDatabase(error));
    }
  }

  app.post('/object/sign/*', async (c) => {
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\/sign\//, ''));
    if (!target) return failure({ status: 400, error: 'invalid_key', message: 'Invalid object name' });
    const body = (await c.req.json().catch(() => ({}))) as { expiresIn?: unknown };
    // An unreadable body became `{}`, so a missing `expiresIn` turns into NaN and is refused
    // below; a numeric string such as `"3600"` is accepted.
    const expiresIn = Number(body.expiresIn);
    if (!Number.isFinite(expiresIn) || expiresIn <= 0 || expiresIn > MAX_SIGNED_URL_SECONDS) {
      return failure({
        status: 400,
        error: 'invalid_expiry',
        message: `expiresIn must be a positive number of at most ${MAX_SIGNED_URL_SECONDS} seconds`,
      });
    }
    // Only someone who may read the object can hand out a link to it.
    const visible = await runAs(core.db, claims, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [target.bucket, target.name]),
    );
    if (!visible.rows.length) return failure(notFound);
    // The `url` claim holds the decoded bucket and name, which ties the token to this one object
    // when the link is opened.
    const token = await core.keys.sign({
      // No role claim: a link token is never accepted as an API credential.
      url: `${target.bucket}/${target.name}`,
      purpose: 'storage_signed_url',
      iat: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000 + expiresIn),
    });
    // Segments are encoded one by one to keep the slashes: `a b/c.png` becomes `a%20b/c.png`.
    const path = `${encodeURIComponent(target.bucket)}/${target.name.split('/').map(encodeURIComponent).join('/')}`;
    return c.json({ signedURL: `/object/sign/${path}?token=${token}` });
  });

  app.on(['GET', 'HEAD'], '/object/sign/*', async (c) => {
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\/sign\//, ''));
    const token = c.req.query('token');
    if (!target || !token) return failure({ status: 400, error: 'invalid_signature', message: 'Missing token' });
    const verified = await core.keys.verifyPayload(token);
    if (!verified.ok) {
      return failure({
        status: 400,
        error: 'invalid_signature',
        message: verified.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      });
    }
    // A valid signature is not enough: `purpose` keeps out other tokens signed with the same keys,
    // and `url` keeps a link for one object from opening another.
    if (verified.claims.purpose !== 'storage_signed_url' || verified.claims.url !== `${target.bucket}/${target.name}`) {
      return failure({ status: 400, error: 'invalid_signature', message: 'invalid signature' });
    }
    // A link carries no caller, so the row is read as service_role; the right to read was tested
    // when the link was signed.
    return readObject({ role: 'service_role' }, target.bucket, target.name, {
      headOnly: c.req.method === 'HEAD',
      range: c.req.header('range'),
    });
  });

  app.on(['GET', 'HEAD'], '/object/public/*', async (c) => {
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\/public\//, ''));
    if (!target) return failure(notFound);
    const bucket = await core.db.query<{ public: boolean }>('select public from storage.buckets where id = $1', [
      target.bucket,
    ]);
    // A private bucket and a missing one get the same answer.
    if (!bucket.rows[0]?.public) return failure({ status: 400, error: 'not_found', message: 'Bucket not found' });
    return readObject({ role: 'service_role' }, target.bucket, target.name, {
      headOnly: c.req.method === 'HEAD',
      range: c.req.header('range'),
    });
  });

  app.get('/object/info/*', async (c) => {
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\/info\/(authenticated\/)?/, ''));
    if (!target) return failure(notFound);
    // `to_json(...) #>> '{}'` turns a timestamp into ISO 8601 text without the JSON quotes.
    const found = await runAs(core.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, metadata, to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at
           from storage.objects where bucket_id = $1 and name = $2`,
        [target.bucket, target.name],
      ),
    );
    const row = found.rows[0];
    if (!row) return failure(notFound);
    return c.json({
      id: row.id,
      name: row.name,
      bucket_id: target.bucket,
      size: row.metadata.size,
      content_type: row.metadata.mimetype,
      cache_control: row.metadata.cacheControl,
      etag: row.metadata.eTag,
      metadata: {},
      created_at: row.created_at,
      last_modified: row.updated_at,
    });
  });

  app.post('/object/list/:bucket', async (c) => {
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    const body = (await c.req.json().catch(() => ({}))) as { prefix?: unknown; limit?: unknown; offset?: unknown };
    // Outer slashes are dropped, so `/a/b/` becomes `a/b`. The query adds one slash back, which
    // keeps prefix `img` from matching `imgs/x.png`.
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    // Zero, missing or non-numeric limits become 100; 5000 is held at 1000 and -3 is raised to 1.
    const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
    const offset = Math.max(0, Number(body.offset) || 0);
    const rows = await runAs(core.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, metadata, to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at
           from storage.objects where bucket_id = $1 and ($2 = '' or starts_with(name, $2 || '/'))
          order by name`,
        [c.req.param('bucket'), prefix],
      ),
    );
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows.rows) {
      // Only one level is listed. With prefix `a`, `a/b/c.png` leaves `b/c.png` and shows as
      // folder `b` with a null id, while `a/x.png` shows as the object `x.png`.
      const rest = prefix ? row.name.slice(prefix.length + 1) : row.name;
      const [head, ...tail] = rest.split('/');
      if (tail.length) {
        if (!entries.has(head))
          entries.set(head, { name: head, id: null, updated_at: null, created_at: null, metadata: null });
      } else {
        entries.set(head, {
          name: head,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          metadata: row.metadata,
        });
      }
    }
    // Paging happens after grouping, so a folder counts as one entry however many objects it
    // holds; SQL paging would count rows instead.
    return c.json([...entries.values()].slice(offset, offset + limit));
  });

  app.delete('/object/:bucket', async (c) => {
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    const body = (await c.req.json().catch(() => ({}))) as { prefixes?: unknown };
    // Anything but an array of strings shrinks to the strings in it, possibly none, and then
    // nothing is deleted.
    const names = Array.isArray(body.prefixes) ? body.prefixes.filter((p): p is string => typeof p === 'string') : [];
    let files: string[] = [];
    const deleted = await runAs(core.db, claims, async (tx) => {
      const gone = await tx.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning id, name, metadata',
        [c.req.param('bucket'), names],
      );
      await tx.query('set local role postgres');
      // Uses only the ids the delete returned, so names that policies kept back lose no bytes. The
      // files themselves are removed after the transaction.
      files = await core.objects.detach(
        tx,
        gone.rows.map((row) => row.id),
      );
      return gone;
    });
    await core.objects.remove(files);
    core.afterWrite();
    return c.json(
      deleted.rows.map((r) => ({ id: r.id, name: r.name, bucket_id: c.req.param('bucket'), metadata: r.metadata })),
    );
  });

  // Hono tries routes in the order they are registered, so these wildcards must stay below the
  // `sign` and `list` routes, or `sign` would be taken for a bucket name.
  app.post('/object/*', (c) => write(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/*', (c) => write(c, 'update'));

  app.on(['GET', 'HEAD'], '/object/*', async (c) => {
    const claims = await caller(c);
    if (claims instanceof Response) return claims;
    const target = splitObjectPath(c.req.path.replace(/^.*?\/object\/(authenticated\/)?/, ''));
    if (!target) return failure(notFound);
    return readObject(claims, target.bucket, target.name, {
      headOnly: c.req.method === 'HEAD',
      range: c.req.header('range'),
    });
  });

  app.get('/bucket', async (c) => {
    const rows = await core.db.query(
      'select id, name, public, created_at, updated_at from storage.buckets order by id',
    );
    return c.json(rows.rows);
  });

  return app;
}
