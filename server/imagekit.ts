/*
 * Serves picture upload, signed viewing, details and deletion through one Hono app, keeping the
 * bytes in the `_local.image_files` table. An upload passes the size check, form parsing, token
 * check, field comparison and path building before one transaction writes to the database. Viewing
 * recomputes the signature with signImagePath and then finds the file by path, while details and
 * deletion find it by id after a Basic check. One private key backs the upload tokens, the viewing
 * signatures and the Basic check, so changing it invalidates what was issued under the old one.
 */
import crypto from 'node:crypto';
import { Hono, type Context } from 'hono';
import * as errors from 'jose/errors';
import { jwtVerify } from 'jose/jwt/verify';
import type { Database } from './db';
import { FILE_CAP, parseMultipart, readBytes, TooLarge, type WebForm } from './http';
import { fileHeaders, isImageType, sniffType } from './sniff';

// Stand-in for the image service on this machine: the v2 upload (a one-time JWT signed with the
// private key carries the upload parameters), signed viewing addresses and deletion by file id,
// with the same request and reply fields, so the edge functions work unchanged against either.
// File details by id let a caller holding the private key check which path an id stores.

export interface ImageServiceDeps {
  db: Database;
  privateKey: string;
  publicKey: string;
  /** Base of viewing addresses, e.g. https://127.0.0.1:54321/ik */
  urlEndpoint: () => string;
}

const SAFE_NAME = /[^A-Za-z0-9._-]/g;
/**
 * Has no `g` flag because `test` on a global regex remembers `lastIndex` and could skip the start
 * of the next segment. SAFE_NAME needs the flag so that `replace` changes each match.
 */
const UNSAFE_SEGMENT = /[^A-Za-z0-9._-]/;
const MAX_TOKEN_AGE_S = 3600;

const err = (c: Context, status: number, message: string) => c.json({ message, help: '' }, status as 400);

/** Signature of a viewing address: HMAC-SHA1 over the path after the endpoint plus the expiry. */
export function signImagePath(privateKey: string, path: string, expire: number): string {
  return crypto.createHmac('sha1', privateKey).update(path + String(expire)).digest('hex');
}

/**
 * Drops empty segments, so '/a//b/' becomes 'a/b' and '' stays '', which means the root. Returns
 * null for '.', '..' or a segment with other characters, and the caller must tell that null apart
 * from the valid empty string.
 */
function cleanFolder(raw: string): string | null {
  const parts = raw.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || UNSAFE_SEGMENT.test(p))) return null;
  return parts.join('/');
}

export class ImageService {
  private readonly key: Uint8Array;

  constructor(private readonly d: ImageServiceDeps) {
    this.key = new TextEncoder().encode(d.privateKey);
  }

  private async upload(c: Context): Promise<Response> {
    let bytes: Uint8Array;
    try {
      // The 64 KiB over FILE_CAP leave room for multipart boundaries and the text fields, so a
      // file of exactly 10 MB can still get through; the file alone is measured again after
      // parsing.
      bytes = await readBytes(c.req.raw, FILE_CAP + 64 * 1024);
    } catch (e) {
      if (e instanceof TooLarge) return err(c, 413, 'El archivo supera el límite de 10 MB');
      throw e;
    }
    const type = c.req.header('content-type') ?? '';
    if (!type.startsWith('multipart/form-data')) return err(c, 400, 'Se espera un formulario multipart/form-data');
    let form: WebForm;
    try {
      form = await parseMultipart(type, bytes);
    } catch {
      return err(c, 400, 'El formulario enviado no es válido');
    }
    const file = form.get('file');
    if (!file || typeof file === 'string') return err(c, 400, 'Falta el archivo (campo "file")');
    if (file.size > FILE_CAP) return err(c, 413, 'El archivo supera el límite de 10 MB');
    const token = form.get('token');
    if (typeof token !== 'string' || token === '') return err(c, 403, 'Falta el token de subida');
    let payload: Record<string, unknown>;
    try {
      const v = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      payload = v.payload as Record<string, unknown>;
      if (v.protectedHeader.kid !== undefined && v.protectedHeader.kid !== this.d.publicKey) {
        return err(c, 403, 'El token fue emitido para otra clave pública');
      }
    } catch (e) {
      return err(c, 403, e instanceof errors.JWTExpired ? 'El token de subida expiró' : 'El token de subida no es válido');
    }
    const now = Math.floor(Date.now() / 1000);
    // jwtVerify rejects an expired token but accepts one with no `exp`, so its presence is
    // required here. With 3600 s allowed, a token expiring 3601 s from now is refused and one at
    // 3600 s passes.
    if (typeof payload.exp !== 'number' || payload.exp - now > MAX_TOKEN_AGE_S) {
      return err(c, 403, 'El token de subida debe vencer dentro de una hora');
    }
    // Every parameter the token carries must be sent unchanged beside it, and nothing may be added.
    for (const [k, v] of Object.entries(payload)) {
      if (k === 'iat' || k === 'exp' || k === 'jti') continue;
      // Form text fields are strings, so a claim of `true` matches the field 'true'. A claim with
      // no matching field compares null with a string and is refused.
      if (form.get(k) !== String(v)) return err(c, 403, `El campo "${k}" no coincide con el token`);
    }
    for (const k of form.keys()) {
      if (k !== 'file' && k !== 'token' && !(k in payload)) return err(c, 403, `El campo "${k}" no está firmado en el token`);
    }
    const fileName = (String(form.get('fileName') ?? '') || file.name || 'foto').replace(SAFE_NAME, '_').slice(0, 200);
    const folder = cleanFolder(String(form.get('folder') ?? ''));
    if (folder === null) return err(c, 400, 'La carpeta no es válida');
    const unique = form.get('useUniqueFileName') !== 'false';
    // 'mi foto.jpg' has become 'mi_foto.jpg' by now, so the unique name is 'mi_foto_' plus ten hex
    // digits plus '.jpg'. A leading dot alone does not start an extension: '.jpg' is kept whole as
    // the base.
    const dot = fileName.lastIndexOf('.');
    const base = dot > 0 ? fileName.slice(0, dot) : fileName;
    const ext = dot > 0 ? fileName.slice(dot) : '';
    const finalName = unique ? `${base}_${crypto.randomBytes(5).toString('hex')}${ext}` : fileName;
    const filePath = '/' + (folder ? `${folder}/` : '') + finalName;
    // A path that is overwritten takes this new id too, so the id it had before stops finding
    // anything.
    const fileId = crypto.randomBytes(12).toString('hex');
    const data = new Uint8Array(await file.arrayBuffer());
    // As the service does, the bytes decide what the file is, whatever its name says.
    const contentType = sniffType(data);
    try {
      await this.d.db.owner(async (tx) => {
        // The token is spent in the same transaction that stores the file.
        await tx.query(`insert into _local.image_tokens (token) values ($1)`, [crypto.createHash('sha256').update(token).digest('hex')]);
        await tx.query(
          `insert into _local.image_files (file_id, file_path, content_type, data) values ($1, $2, $3, $4)
           on conflict (file_path) do update set file_id = excluded.file_id, data = excluded.data, content_type = excluded.content_type`,
          [fileId, filePath, contentType, data],
        );
        // The backend learns which id the path it issued now holds from here, never from a client.
        await tx.query(`select public.record_image_upload($1, $2)`, [filePath.slice(1), fileId]);
      });
    } catch (e) {
      // 23505 is PostgreSQL's unique violation: a repeated token fails at the first insert, before
      // the file row is touched.
      if ((e as { code?: string }).code === '23505') return err(c, 403, 'El token de subida ya fue usado');
      throw e;
    }
    return c.json({
      fileId,
      name: finalName,
      size: data.byteLength,
      filePath,
      url: this.d.urlEndpoint() + filePath,
      fileType: isImageType(contentType) ? 'image' : 'non-image',
    });
  }

  private async view(c: Context): Promise<Response> {
    const url = new URL(c.req.url);
    const prefix = '/ik/';
    let path: string;
    try {
      // Turns '/ik/pet-photos/a.jpg' into 'pet-photos/a.jpg'. The signature covers this decoded
      // form without the leading slash, while the table stores paths with one, hence the slash
      // added in the query. Malformed escapes such as '%zz' make decodeURIComponent throw.
      path = decodeURIComponent(url.pathname.slice(url.pathname.indexOf(prefix) + prefix.length));
    } catch {
      return err(c, 400, 'La dirección tiene una codificación no válida');
    }
    // A missing `ik-t` becomes 0, which passes the integer test and, if a signature is present, is
    // then turned down as expired.
    const expire = Number(url.searchParams.get('ik-t'));
    const sig = url.searchParams.get('ik-s') ?? '';
    if (!Number.isInteger(expire) || !sig) return err(c, 401, 'La dirección no está firmada');
    if (expire < Math.floor(Date.now() / 1000)) return err(c, 401, 'La dirección firmada expiró');
    const expected = signImagePath(this.d.privateKey, path, expire);
    if (sig.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(sig), Buffer.from(expected))) {
      return err(c, 401, 'La firma de la dirección no es válida');
    }
    const r = await this.d.db.pg.query<{ data: Uint8Array; content_type: string }>(
      `select data, content_type from _local.image_files where file_path = $1`,
      ['/' + path],
    );
    if (!r.rows[0]) return err(c, 404, 'El archivo no existe');
    return new Response(r.rows[0].data as unknown as BodyInit, {
      status: 200,
      headers: { ...fileHeaders(r.rows[0].content_type, path.split('/').pop() ?? ''), 'cache-control': 'private, max-age=3600' },
    });
  }

  /**
   * Expects the private key as user name with an empty password: for a key 'abc' the decoded
   * credentials must read 'abc:'.
   */
  private authorized(c: Context): boolean {
    const h = c.req.header('authorization') ?? '';
    const m = /^Basic\s+(.+)$/i.exec(h);
    if (!m) return false;
    const given = Buffer.from(m[1], 'base64').toString('utf8');
    const expected = this.d.privateKey + ':';
    return given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected));
  }

  private async details(c: Context): Promise<Response> {
    if (!this.authorized(c)) return err(c, 401, 'Credenciales del servicio de imágenes no válidas');
    const r = await this.d.db.pg.query<{ file_id: string; file_path: string; content_type: string; size: number }>(
      `select file_id, file_path, content_type, octet_length(data) as size from _local.image_files where file_id = $1`,
      [c.req.param('fileId')],
    );
    const row = r.rows[0];
    if (!row) return err(c, 404, 'El archivo no existe');
    return c.json({
      fileId: row.file_id,
      name: row.file_path.split('/').pop() ?? '',
      filePath: row.file_path,
      size: Number(row.size),
      fileType: isImageType(row.content_type) ? 'image' : 'non-image',
    });
  }

  private async remove(c: Context): Promise<Response> {
    if (!this.authorized(c)) return err(c, 401, 'Credenciales del servicio de imágenes no válidas');
    const r = await this.d.db.pg.query(`delete from _local.image_files where file_id = $1`, [c.req.param('fileId')]);
    // No deleted row means the id was unknown or already removed, so repeating a deletion gives
    // 404.
    if (!r.affectedRows) return err(c, 404, 'El archivo no existe');
    return new Response(null, { status: 204 });
  }

  routes(): Hono {
    const app = new Hono();
    app.post('/api/v2/files/upload', (c) => this.upload(c));
    // `view` looks for the same '/ik/' text in the address, so this route and that prefix must
    // change together, along with the configured endpoint.
    app.get('/ik/*', (c) => this.view(c));
    app.get('/v1/files/:fileId/details', (c) => this.details(c));
    app.delete('/v1/files/:fileId', (c) => this.remove(c));
    return app;
  }
}
