import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { trustedFetch } from './fetch';

export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** The imagekit-auth function's answer with its status, refusals included. */
export async function imagekit(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke('imagekit-auth', { body });
  if (error instanceof FunctionsHttpError) return { status: error.context.status, data: await error.context.json() };
  if (error) throw error;
  return { status: 200, data };
}

/** A path issued to the caller for an upload that never happens. */
export async function issuedPath(client: SupabaseClient, folder: string): Promise<string> {
  const issued = await imagekit(client, { mode: 'upload', folder, extension: 'png' });
  if (issued.status !== 200) throw new Error(`imagekit-auth respondió ${issued.status}`);
  const params = issued.data.params as { folder: string; fileName: string };
  return `${params.folder}/${params.fileName}`;
}

/** A photo uploaded to the image service the way the app does; its stored path and file id. */
export async function uploaded(client: SupabaseClient, folder: string): Promise<{ path: string; fileId: string }> {
  const issued = await imagekit(client, { mode: 'upload', folder, extension: 'png' });
  if (issued.status !== 200) throw new Error(`imagekit-auth respondió ${issued.status}`);
  const form = new FormData();
  for (const [k, v] of Object.entries(issued.data.params as Record<string, string>)) form.append(k, v);
  form.append('token', issued.data.token);
  form.append('file', new Blob([PNG]), 'foto.png');
  const res = await trustedFetch(issued.data.uploadUrl, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`La subida respondió ${res.status}`);
  const stored = (await res.json()) as { filePath: string; fileId: string };
  return { path: stored.filePath.replace(/^\/+/, ''), fileId: stored.fileId };
}
