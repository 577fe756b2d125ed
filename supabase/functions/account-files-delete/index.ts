// Removes the stored files of purged accounts (account_file_removal): bucket objects through the
// storage service, image-service files by their id once the service confirms the id still holds
// the path it was issued for. Run after the purge by the project's scheduler, and by the local
// backend's deletion timer, with the service-role key; nobody else may trigger it. A file that is already gone counts as removed; a failure is recorded and the
// file is tried again on a later run.
import { deleteImage } from '../_shared/image_service.ts';
import { env, serve } from '../_shared/runtime.ts';

const BUCKETS = new Set(['avatars', 'pet-photos', 'sighting-photos']);
const BATCH = 100;
const MAX_BATCHES = 20;

interface DueFile {
  id: number;
  bucket: string | null;
  path: string | null;
  imagekit_file_id: string | null;
}

const encoder = new TextEncoder();

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** Compares digests, so the time taken says nothing about how much of the key matched. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0 && expected !== '';
}

class Backend {
  constructor(
    private readonly base: string,
    private readonly key: string,
  ) {}

  headers(): Record<string, string> {
    return { authorization: `Bearer ${this.key}`, apikey: this.key, 'content-type': 'application/json' };
  }

  async rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    const res = await fetch(`${this.base}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify(args),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${name} respondió ${res.status}: ${text.slice(0, 200)}`);
    return text === '' ? null : JSON.parse(text);
  }

  async removeObject(bucket: string, path: string): Promise<void> {
    if (!BUCKETS.has(bucket)) throw new Error(`Depósito desconocido: ${bucket}`);
    const res = await fetch(`${this.base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
      method: 'DELETE',
      headers: this.headers(),
      body: JSON.stringify({ prefixes: [path] }),
    });
    await res.body?.cancel();
    // The storage service answers 200 with the removed objects, none when it was already gone.
    if (!res.ok && res.status !== 404) throw new Error(`El almacenamiento respondió ${res.status}`);
  }
}

export async function handle(req: Request): Promise<Response> {
  if (req.method !== 'POST') return reply(405, { message: 'Solo se acepta POST' });
  const base = env('SUPABASE_URL').replace(/\/+$/, '');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return reply(500, { message: 'Faltan SUPABASE_URL o SUPABASE_SERVICE_ROLE_KEY' });
  const given = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
  if (!(await sameSecret(given, key))) return reply(401, { message: 'Solo el servicio puede borrar archivos' });

  const backend = new Backend(base, key);
  let removed = 0;
  let failed = 0;
  const tried = new Set<number>();
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const due = ((await backend.rpc('account_files_due', { p_limit: BATCH })) as DueFile[]).filter(
      (f) => !tried.has(f.id),
    );
    if (due.length === 0) break;
    for (const file of due) {
      tried.add(file.id);
      let error: string | null = null;
      try {
        if (file.imagekit_file_id) await deleteImage(file.imagekit_file_id, file.path);
        else if (file.bucket && file.path) await backend.removeObject(file.bucket, file.path);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
      await backend.rpc('account_file_removed', { p_id: file.id, p_error: error });
      if (error) failed++;
      else removed++;
    }
  }
  return reply(200, { removed, failed });
}

export default serve(handle);
