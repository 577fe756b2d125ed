// What the app's edge functions answer with, and who is calling them.

export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...CORS },
  });
}

export const refuse = (status: number, message: string) => reply(status, { message });

/** The user the bearer token belongs to, asked of the auth service; null for anyone else. */
export async function signedInUser(
  base: string,
  anonKey: string,
  authorization: string,
): Promise<string | null> {
  if (!/^Bearer\s+\S+/i.test(authorization)) return null;
  const res = await fetch(`${base}/auth/v1/user`, { headers: { authorization, apikey: anonKey } });
  if (res.status !== 200) {
    await res.body?.cancel();
    return null;
  }
  const user = (await res.json()) as { id?: unknown };
  return typeof user.id === 'string' && user.id !== '' ? user.id : null;
}
