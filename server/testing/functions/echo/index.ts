// Test-only edge function: answers what it received, or the status it is asked for.
import { serve } from '../../../../supabase/functions/_shared/runtime.ts';

export default serve(async (req: Request): Promise<Response> => {
  const text = await req.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  const status = body && typeof body === 'object' && 'status' in body ? Number((body as { status: unknown }).status) : 200;
  return new Response(
    JSON.stringify({ method: req.method, body, bearer: (req.headers.get('authorization') ?? '').startsWith('Bearer ') }),
    { status, headers: { 'content-type': 'application/json' } },
  );
});
