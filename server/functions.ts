/*
 * Finds an edge function on disk by name, imports its module and calls its handler with a rebuilt
 * request. `run` drives the sequence: resolve the file, read the body up to a cap, await the
 * cached import, then pass back the handler's response. An unknown name, an oversized body and a
 * failing function become JSON answers with status 404, 413 and 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Context } from 'hono';
import { FILE_CAP, readBytes, TooLarge } from './http';

type Handler = (req: Request) => Response | Promise<Response>;

/**
 * The name becomes a folder name in a path, so dots and slashes are refused: '../x' fails on its
 * first character. Length is 1 to 64.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * Runs the edge functions found as `<dir>/<name>/index.ts`, whose default export is a
 * Web-standard handler. The first directory that has the function wins.
 */
export class FunctionRunner {
  /**
   * Holds promises rather than handlers, so simultaneous first calls share one import. After a
   * successful load, later edits to that file are not picked up by this runner.
   */
  private readonly cache = new Map<string, Promise<Handler>>();

  constructor(
    private readonly dirs: string[],
    private readonly log: (line: string) => void,
  ) {}

  private find(name: string): string | null {
    if (!NAME.test(name)) return null;
    for (const dir of this.dirs) {
      const file = path.join(dir, name, 'index.ts');
      if (fs.existsSync(file)) return file;
    }
    return null;
  }

  private load(file: string): Promise<Handler> {
    let p = this.cache.get(file);
    if (!p) {
      // A function is an ES module in TypeScript, loaded through tsx's own module hook for it.
      p = import('tsx/esm/api')
        .then(({ tsImport }) => tsImport(pathToFileURL(file).href, __filename) as Promise<{ default?: unknown }>)
        .then((mod: { default?: unknown }) => {
        // The handler may arrive wrapped twice, as `{ default: { default: fn } }`, so the inner
        // default is tried first.
        const h = (mod.default as { default?: unknown })?.default ?? mod.default;
        if (typeof h !== 'function') throw new Error(`${file} no exporta por defecto un manejador (req) => Response`);
        return h as Handler;
      });
      // Drops a failed load so that the next call tries again. Callers awaiting `p` still get the
      // rejection.
      p.catch(() => this.cache.delete(file));
      this.cache.set(file, p);
    }
    return p;
  }

  async run(c: Context, name: string): Promise<Response> {
    const file = this.find(name);
    if (!file) return c.json({ code: 'NOT_FOUND', message: 'No existe la función pedida' }, 404);
    let body: Uint8Array | undefined;
    // The Request constructor throws when a GET or HEAD carries a body, so `body` stays undefined
    // for them.
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      try {
        body = await readBytes(c.req.raw, FILE_CAP);
      } catch (e) {
        if (e instanceof TooLarge) return c.json({ code: 'PAYLOAD_TOO_LARGE', message: e.message }, 413);
        throw e;
      }
    }
    const req = new Request(c.req.url, { method: c.req.method, headers: c.req.raw.headers, body: body as BodyInit | undefined });
    try {
      const handler = await this.load(file);
      const res = await handler(req);
      // A throw here lands in the catch below, so a handler returning a plain object is answered
      // with 500 too.
      if (!(res instanceof Response)) throw new Error('el manejador no devolvió una Response');
      return res;
    } catch (e) {
      // The stack goes to the log only; the caller gets a general message.
      this.log(`La función ${name} falló: ${(e as Error).stack ?? String(e)}`);
      return c.json({ code: 'WORKER_ERROR', message: 'La función falló al ejecutarse' }, 500);
    }
  }
}
