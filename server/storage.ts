/*
 * Serves the storage client's HTTP routes for uploading, signing, downloading and deleting files.
 * Object rows live in storage.objects and their bytes in _local.object_data, joined by object id.
 * Whether a caller may touch an object is decided by the database, in queries run through
 * asCaller; the bytes are handled outside the caller's role, after that decision. A signed
 * download has no caller: its token, issued after such a check, names the one object it opens.
 * Handlers report refusals by throwing, and the wrapper in routes turns them into JSON answers.
 */
import { Hono, type Context } from 'hono';
import type { Caller, Database, Tx } from './db';
import {
  checkJsonDepth,
  FILE_CAP,
  JSON_CAP,
  JsonTooDeep,
  parseMultipart,
  readBytes,
  readText,
  TooLarge,
} from './http';
import type { Tokens } from './jwt';
import { TokenError } from './jwt';
import { CallerError } from './caller';
import { fileHeaders, safeFileName, sniffType } from './sniff';

/** A storage failure in the body shape the storage client reads. */
class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, so that callers write throw fail(...) and the compiler
 * sees the branch end there.
 */
const fail = (status: number, error: string, message: string) =>
  new StorageFailure(status, error, message);

/**
 * One text for both cases, so the answer does not reveal whether a hidden file exists.
 */
const NOT_FOUND_OR_DENIED = 'El archivo no existe o no tienes acceso a él';
/**
 * In seconds and inclusive; the refusal message quotes it too, and the tests expect that text.
 */
const SIGNED_URL_MAX_SECONDS = 3600;

/**
 * Accepts 1 to 1024 characters with no leading slash, backslash or control character, and no
 * empty, "." or ".." segment. So u1/a.png passes, while u1//a.png and u1/ fail on an empty
 * segment. The name is returned unchanged.
 */
function checkKey(name: string): string {
  const ok =
    name.length > 0 &&
    name.length <= 1024 &&
    !name.startsWith('/') &&
    !/[\u0000-\u001f\u007f\\]/.test(name) &&
    name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
  if (!ok) throw fail(400, 'InvalidKey', `Ruta de archivo no válida: ${name}`);
  return name;
}

export interface StorageDeps {
  db: Database;
  tokens: Tokens;
  /**
   * Works out who is calling; a CallerError thrown from here keeps its own status in the route
   * wrapper.
   */
  resolve: (c: Context) => Promise<Caller>;
}

interface ObjectRow {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export class StorageService {
  constructor(private readonly d: StorageDeps) {}

  /**
   * Returns the bucket's rules and throws 404 when there is no such bucket. It does not go through
   * asCaller, so the answer is the same for everyone. Null in either field means no restriction.
   */
  private async bucketExists(
    bucket: string,
  ): Promise<{ allowed: string[] | null; sizeLimit: number | null }> {
    const r = await this.d.db.pg.query<{
      allowed_mime_types: string[] | null;
      file_size_limit: string | null;
    }>(`select allowed_mime_types, file_size_limit::text from storage.buckets where id = $1`, [
      bucket,
    ]);
    if (r.rows.length === 0) throw fail(404, 'Bucket not found', `No existe el bucket ${bucket}`);
    const row = r.rows[0];
    // The limit arrives as text. Null is kept apart because Number(null) is 0, which would refuse
    // every file that isn't empty.
    return {
      allowed: row.allowed_mime_types,
      sizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    };
  }

  /** Back to the database owner inside a caller's transaction, for the server's own tables. */
  private async asOwner(tx: Tx): Promise<void> {
    // The last argument limits the change to this transaction, so the role does not carry over to
    // later work on the connection. Statements after this one no longer run as the caller.
    await tx.query(`select set_config('role', 'none', true)`);
  }

  /**
   * The key, the bucket and the caller are settled before the body is read, so a request that
   * fails there costs no buffering. update is true for PUT and false for POST.
   */
  async upload(c: Context, bucket: string, name: string, update: boolean): Promise<Response> {
    checkKey(name);
    const rules = await this.bucketExists(bucket);
    const caller = await this.d.resolve(c);
    const upsert = update || c.req.header('x-upsert') === 'true';
    let bytes: Uint8Array;
    try {
      // This cap covers the whole request body, multipart wrapping included; the bucket's own
      // limit is applied later to the file alone.
      bytes = await readBytes(c.req.raw, FILE_CAP);
    } catch (e) {
      if (e instanceof TooLarge) throw fail(413, 'Payload too large', e.message);
      throw e;
    }
    // A raw body is the file itself, described by the request headers; a multipart form replaces
    // all three values below.
    let data = bytes;
    let mimetype = c.req.header('content-type') ?? 'application/octet-stream';
    let cacheControl = c.req.header('cache-control') ?? 'max-age=3600';
    if (mimetype.startsWith('multipart/form-data')) {
      const form = await parseMultipart(mimetype, bytes).catch(() => {
        throw fail(400, 'InvalidRequest', 'El formulario enviado no es válido');
      });
      // Takes the first entry that is a file, whatever its field name; further files are ignored.
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw fail(400, 'InvalidRequest', 'El formulario no trae ningún archivo');
      data = new Uint8Array(await file.arrayBuffer());
      mimetype = file.type || 'application/octet-stream';
      const cc = form.get('cacheControl');
      // The form sends bare seconds, so 3600 is stored as max-age=3600; a raw upload's header is
      // stored as it came.
      if (typeof cc === 'string') cacheControl = `max-age=${cc}`;
    }
    // A file of exactly the limit passes. The message rounds to whole megabytes: 5242880 bytes
    // reads as 5 MB.
    if (rules.sizeLimit !== null && data.byteLength > rules.sizeLimit) {
      throw fail(
        413,
        'Payload too large',
        `El archivo supera el límite de ${Math.round(rules.sizeLimit / (1024 * 1024))} MB`,
      );
    }
    // The bytes decide the stored type; the declared one only has to agree with the bucket too.
    const declared = mimetype.split(';')[0].trim().toLowerCase();
    mimetype = sniffType(data);
    // A bucket without a list admits whatever type the bytes show.
    if (rules.allowed && !rules.allowed.includes(mimetype)) {
      throw fail(
        415,
        'invalid_mime_type',
        `Este tipo de archivo no se admite aquí (${declared || 'desconocido'}); sube una foto JPEG, PNG o WebP`,
      );
    }
    const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // fileResponse later builds the download headers from this record.
    const metadata = JSON.stringify({ mimetype, size: data.byteLength, cacheControl });
    const id = await this.d.db
      .asCaller(caller, async (tx) => {
        // PUT only changes an existing row. POST inserts, and with upsert an existing row is taken
        // over, owner included. The update has three placeholders and the insert four, so the
        // parameter list has to follow the same choice: Postgres rejects a surplus value.
        const sql = update
          ? `update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id::text`
          : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $4, $3::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(), owner = excluded.owner, owner_id = excluded.owner_id' : ''}
             returning id::text`;
        const r = await tx.query<{ id: string }>(
          sql,
          update ? [bucket, name, metadata] : [bucket, name, metadata, owner],
        );
        // Reached when an update matches no row the caller may change.
        if (r.rows.length === 0) throw fail(404, 'not_found', NOT_FOUND_OR_DENIED);
        // The role switch has to follow the statement above, which must run under the caller's
        // rights, and precede the write to the server's own table.
        await this.asOwner(tx);
        // Row and bytes share one transaction, so neither is stored without the other. An
        // overwritten object keeps its id, hence the conflict clause.
        await tx.query(
          `insert into _local.object_data (object_id, data) values ($1, $2) on conflict (object_id) do update set data = excluded.data`,
          [r.rows[0].id, data],
        );
        return r.rows[0].id;
      })
      .catch((e: { code?: string; message?: string }) => {
        // The 404 from inside the transaction passes through untouched. 23505 is a unique
        // violation, an insert without upsert on a taken path; 42501 is a privilege refusal, given
        // a message about the path here before the route wrapper would turn it into one about
        // signing in.
        if (e instanceof StorageFailure) throw e;
        if (e.code === '23505') throw fail(409, 'Duplicate', 'Ya existe un archivo en esa ruta');
        if (e.code === '42501')
          throw fail(403, 'Unauthorized', 'No tienes permiso para guardar en esa ruta');
        throw e;
      });
    return c.json({ Key: `${bucket}/${name}`, Id: id });
  }

  /**
   * Binds the token to bucket/name, the string downloadSigned compares. The address is relative to
   * the storage root, and the client adds its own base.
   */
  private async sign(bucket: string, name: string, expiresIn: number): Promise<string> {
    const token = await this.d.tokens.sign({ url: `${bucket}/${name}` }, expiresIn);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  private expiresIn(body: Record<string, unknown>): number {
    const e = body.expiresIn;
    // A signed address cannot be taken back (a block or a removed right leaves it working), so it
    // lives no longer than the app ever asks for.
    if (typeof e !== 'number' || !Number.isFinite(e) || e < 1 || e > SIGNED_URL_MAX_SECONDS) {
      throw fail(400, 'InvalidRequest', `expiresIn debe ser un número de segundos entre 1 y ${SIGNED_URL_MAX_SECONDS}`);
    }
    // Fractions are cut, so 59.9 becomes 59; with the minimum of 1 checked above, the result is
    // never 0.
    return Math.floor(e);
  }

  /**
   * Returns a JSON object or throws. An empty body counts as {}, while arrays, null and bare
   * values fall through to the last throw.
   */
  private async jsonBody(c: Context): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readText(c.req.raw, JSON_CAP);
    } catch (e) {
      if (e instanceof TooLarge) throw fail(413, 'Payload too large', e.message);
      throw e;
    }
    try {
      // Depth is checked on the raw text, before the parser has to descend into it.
      checkJsonDepth(text);
      const v = JSON.parse(text || '{}');
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch (e) {
      // Only excessive depth gets its own message; a syntax error continues to the general one
      // below.
      if (e instanceof JsonTooDeep) throw fail(400, 'InvalidJSON', e.message);
    }
    throw fail(400, 'InvalidJSON', 'El cuerpo de la petición no es JSON válido');
  }

  async signOne(c: Context, bucket: string, name: string): Promise<Response> {
    checkKey(name);
    const body = await this.jsonBody(c);
    const expires = this.expiresIn(body);
    await this.bucketExists(bucket);
    const caller = await this.d.resolve(c);
    // Run as the caller, so a file they may not see gives no row, just like a missing one.
    const found = await this.d.db.asCaller(caller, (tx) =>
      tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]),
    );
    if (found.rows.length === 0) throw fail(400, 'not_found', NOT_FOUND_OR_DENIED);
    return c.json({ signedURL: await this.sign(bucket, name, expires) });
  }

  async signMany(c: Context, bucket: string): Promise<Response> {
    const body = await this.jsonBody(c);
    const expires = this.expiresIn(body);
    const paths = body.paths;
    // Exactly 1000 paths are accepted; one more refuses the whole request.
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string') || paths.length > 1000) {
      throw fail(400, 'InvalidRequest', 'paths debe ser una lista de rutas (máximo 1000)');
    }
    await this.bucketExists(bucket);
    const caller = await this.d.resolve(c);
    // One query covers the whole list; a name that doesn't come back is missing or hidden from
    // this caller.
    const found = await this.d.db.asCaller(caller, (tx) =>
      tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
        [bucket, paths],
      ),
    );
    const ok = new Set(found.rows.map((r) => r.name));
    const out = [];
    // Walks the request rather than the rows, which keeps order and duplicates: a, b, a with only
    // a stored gives signed, null, signed.
    for (const p of paths as string[]) {
      out.push(
        ok.has(p)
          ? { error: null, path: p, signedURL: await this.sign(bucket, p, expires) }
          : { error: NOT_FOUND_OR_DENIED, path: p, signedURL: null },
      );
    }
    return c.json(out);
  }

  /**
   * Makes no access check of its own: callers must have verified a token or the caller's right to
   * the object first. The inner join makes an object without stored bytes count as missing.
   */
  private async fileResponse(
    bucket: string,
    name: string,
    download: string | undefined,
  ): Promise<Response> {
    const r = await this.d.db.pg.query<{
      data: Uint8Array;
      metadata: Record<string, unknown> | null;
    }>(
      `select d.data, o.metadata from storage.objects o join _local.object_data d on d.object_id = o.id
        where o.bucket_id = $1 and o.name = $2`,
      [bucket, name],
    );
    const row = r.rows[0];
    if (!row) throw fail(400, 'not_found', 'El archivo no existe');
    // The stored cache-control comes after the spread, so it wins over one set by fileHeaders.
    const headers: Record<string, string> = {
      ...fileHeaders(String(row.metadata?.mimetype ?? ''), name.split('/').pop() ?? ''),
      'cache-control': String(row.metadata?.cacheControl ?? 'no-cache'),
    };
    // An absent parameter leaves the disposition alone, while an empty one means download under
    // the key's last segment: for u1/foto.png, ?download= gives foto.png and ?download=gato.png
    // gives gato.png.
    if (download !== undefined) {
      headers['content-disposition'] =
        `attachment; filename="${safeFileName(download || name.split('/').pop() || '')}"`;
    }
    return new Response(row.data as unknown as BodyInit, { status: 200, headers });
  }

  async downloadSigned(c: Context, bucket: string, name: string): Promise<Response> {
    const token = c.req.query('token');
    if (!token) throw fail(400, 'InvalidSignature', 'Falta el token de la dirección firmada');
    let claims;
    try {
      claims = await this.d.tokens.verify(token);
    } catch (e) {
      // Every verification failure is a 400; expiry alone gets a different text.
      throw fail(
        400,
        'InvalidJWT',
        e instanceof TokenError && e.expired
          ? 'La dirección firmada expiró'
          : 'La firma no es válida',
      );
    }
    // Exact comparison ties the token to one object: one signed for avatars/u1/a.png does not open
    // avatars/u1/b.png.
    if (claims.url !== `${bucket}/${name}`)
      throw fail(400, 'InvalidSignature', 'La firma no corresponde a este archivo');
    return this.fileResponse(bucket, name, c.req.query('download'));
  }

  async downloadAuthenticated(c: Context, bucket: string, name: string): Promise<Response> {
    checkKey(name);
    const caller = await this.d.resolve(c);
    // Visibility is asked as the caller; only then does fileResponse read the bytes outside the
    // caller's role.
    const found = await this.d.db.asCaller(caller, (tx) =>
      tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]),
    );
    if (found.rows.length === 0) throw fail(400, 'not_found', NOT_FOUND_OR_DENIED);
    return this.fileResponse(bucket, name, c.req.query('download'));
  }

  /**
   * Despite the field's name, entries are matched as whole keys: u1/ does not remove the files
   * below it.
   */
  async remove(c: Context, bucket: string): Promise<Response> {
    const body = await this.jsonBody(c);
    const prefixes = body.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.some((p) => typeof p !== 'string') ||
      prefixes.length > 1000
    ) {
      throw fail(400, 'InvalidRequest', 'prefixes debe ser una lista de rutas (máximo 1000)');
    }
    await this.bucketExists(bucket);
    const caller = await this.d.resolve(c);
    // Returns just the rows actually deleted; missing or forbidden paths are left out without an
    // error. to_json gives ISO dates, and #>> '{}' strips their JSON quotes.
    const removed = await this.d.db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id::text, name, bucket_id, owner::text, metadata, to_json(created_at) #>> '{}' as created_at,
                   to_json(updated_at) #>> '{}' as updated_at, to_json(last_accessed_at) #>> '{}' as last_accessed_at`,
        [bucket, prefixes],
      ),
    );
    return c.json(removed.rows);
  }

  routes(): Hono {
    const app = new Hono();
    const wrap = (fn: (c: Context) => Promise<Response>) => async (c: Context) => {
      try {
        return await fn(c);
      } catch (e) {
        if (e instanceof StorageFailure) {
          // A not_found failure goes out with HTTP status 400 but statusCode 404 in the body;
          // otherwise the two agree.
          return c.json(
            {
              statusCode: String(e.status === 400 && e.error === 'not_found' ? 404 : e.status),
              error: e.error,
              message: e.message,
            },
            e.status as 400,
          );
        }
        if (e instanceof CallerError) {
          return c.json(
            { statusCode: String(e.status), error: 'Unauthorized', message: e.message },
            e.status as 401,
          );
        }
        // A visitor without a session reaches no object: the tables refuse its role outright.
        if ((e as { code?: string }).code === '42501') {
          return c.json(
            {
              statusCode: '403',
              error: 'Unauthorized',
              message: 'Inicia sesión para usar tus fotos',
            },
            403,
          );
        }
        throw e;
      }
    };
    // Paths after the bucket may hold slashes; hono's wildcard keeps them.
    const rest = (c: Context, prefix: string) => {
      // The path as the caller sent it: a parsed URL has already folded "." and ".." segments
      // away, so the key check would never see them and the object would land under another name.
      const raw = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url;
      let p: string;
      try {
        // The query is cut off before decoding, so an encoded question mark stays in the name:
        // a%3Fb.png?token=x gives a?b.png. A malformed escape makes decodeURIComponent throw.
        p = decodeURIComponent((raw ?? new URL(c.req.url).pathname).split(/[?#]/)[0]);
      } catch {
        throw fail(400, 'InvalidKey', 'La ruta del archivo tiene una codificación no válida');
      }
      // The prefix is searched for rather than expected at the start, because the raw path
      // includes any mount point: with /object/, /storage/v1/object/avatars/u1/a.png gives bucket
      // avatars and name u1/a.png.
      const i = p.indexOf(prefix);
      const tail = p.slice(i + prefix.length);
      const slash = tail.indexOf('/');
      return slash < 0
        ? { bucket: tail, name: '' }
        : { bucket: tail.slice(0, slash), name: tail.slice(slash + 1) };
    };
    // A single segment after sign means a list, with its paths in the body; longer paths go to the
    // wildcard route below.
    app.post(
      '/object/sign/:bucket',
      wrap((c) => this.signMany(c, c.req.param('bucket') ?? '')),
    );
    app.post(
      '/object/sign/*',
      wrap((c) => {
        const r = rest(c, '/object/sign/');
        return this.signOne(c, r.bucket, r.name);
      }),
    );
    // Same path as the signing route but with GET: this is where a signed address is redeemed.
    app.get(
      '/object/sign/*',
      wrap((c) => {
        const r = rest(c, '/object/sign/');
        return this.downloadSigned(c, r.bucket, r.name);
      }),
    );
    app.get(
      '/object/authenticated/*',
      wrap((c) => {
        const r = rest(c, '/object/authenticated/');
        return this.downloadAuthenticated(c, r.bucket, r.name);
      }),
    );
    app.delete(
      '/object/:bucket',
      wrap((c) => this.remove(c, c.req.param('bucket') ?? '')),
    );
    app.post(
      '/object/*',
      wrap((c) => {
        const r = rest(c, '/object/');
        return this.upload(c, r.bucket, r.name, false);
      }),
    );
    app.put(
      '/object/*',
      wrap((c) => {
        const r = rest(c, '/object/');
        return this.upload(c, r.bucket, r.name, true);
      }),
    );
    // A plain GET needs the caller's rights as well, exactly like the authenticated route.
    app.get(
      '/object/*',
      wrap((c) => {
        const r = rest(c, '/object/');
        return this.downloadAuthenticated(c, r.bucket, r.name);
      }),
    );
    // Must stay last, as it matches every method and path.
    app.all('*', (c) =>
      c.json(
        { statusCode: '404', error: 'not_found', message: 'Ruta de almacenamiento desconocida' },
        404,
      ),
    );
    return app;
  }
}
