// Runtime glue shared by the edge functions.
//
// Convention: each function's `index.ts` default-exports a Web-standard handler
// `(req: Request) => Response | Promise<Response>` wrapped in `serve(...)`. On the hosted runtime
// (Deno) `serve` also starts it with `Deno.serve`; the local backend imports the module and calls
// the handler itself, so nothing listens twice. Folders starting with "_" are never callable.

type Handler = (req: Request) => Response | Promise<Response>;

interface DenoLike {
  serve(handler: Handler): unknown;
  env: { get(name: string): string | undefined };
}

const deno = (globalThis as { Deno?: DenoLike }).Deno;

/** Set by a function's tests (see testing.ts), which call the handler themselves. */
export const NO_LISTEN = Symbol.for('kiruvano.functions.noListen');

export function serve(handler: Handler): Handler {
  if (deno && !(globalThis as Record<symbol, unknown>)[NO_LISTEN]) deno.serve(handler);
  return handler;
}

/** A setting from the function's environment on either runtime; empty when unset. */
export function env(name: string): string {
  if (deno) return deno.env.get(name) ?? '';
  return (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name] ?? '';
}
