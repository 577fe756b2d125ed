import type {
  AuthChangeEvent,
  Session,
  SupabaseClient,
  User,
  UserAttributes,
} from '@supabase/supabase-js';

import { debugLog } from '@/core/debug_log';

// Every call of the app reaches the backend through this one wrapper, so callers can rely on:
// failures thrown (never returned) with the backend's code and message; transport failures
// thrown as they are, for the one network-failure decision to classify; an order without a
// direction being descending, sent in the form a `desc` index serves; the exact status of
// edge-function replies; and
// each wait bounded by an explicit limit when the caller gives one.

export type Row = Record<string, unknown>;

/**
 * The app uses no realtime subscription, but the client builds its realtime part eagerly and
 * needs a WebSocket class for it. Where the platform has none (Node 20, where tests run), this
 * stands in and fails loudly should anything ever try to connect.
 */
export class NoRealtimeSocket {
  constructor() {
    throw new Error('Kiruvano no usa conexiones en tiempo real');
  }
}

export function realtimeTransport() {
  const native = (globalThis as { WebSocket?: unknown }).WebSocket;
  return (native ?? NoRealtimeSocket) as unknown as typeof WebSocket;
}

/** A table or procedure call the backend refused; `code` is the SQL or PostgREST code. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  constructor(fields: {
    message: string;
    code?: string;
    details?: string | null;
    hint?: string | null;
  }) {
    super(fields.message);
    this.name = 'BackendError';
    this.code = fields.code ?? '';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
  }
  override toString(): string {
    return `BackendError(${this.code}): ${this.message}`;
  }
}

/** An edge function answered outside 200–299. */
export class EdgeFunctionError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(
      `La función respondió ${status}: ${typeof details === 'string' ? details : JSON.stringify(details)}`,
    );
    this.name = 'EdgeFunctionError';
  }
}

/** The edge function could not be reached; the text carries the transport failure. */
export class EdgeFetchError extends Error {
  constructor(readonly cause: unknown) {
    super(
      `No se pudo llamar a la función: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`,
    );
    this.name = 'EdgeFetchError';
  }
}

/** A wait passed its limit. Named like the platform's own time-out so one check covers both. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Tiempo de espera agotado (${limitMs} ms)`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` with an abort signal that fires after `limitMs`, and rejects with `TimeoutError`
 * at the limit even when the work ignores the signal. Without a limit the work runs unbounded.
 */
export async function withTimeout<T>(
  limitMs: number | undefined,
  work: (signal: AbortSignal | undefined) => PromiseLike<T>,
): Promise<T> {
  if (limitMs === undefined) return work(undefined);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([Promise.resolve(work(controller.signal)), expired]);
  } catch (error) {
    // The abort we caused surfaces as AbortError from fetch; report it as the time-out it is.
    if (controller.signal.aborted) throw new TimeoutError(limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function isPostgrestError(error: unknown): error is {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
} {
  return error instanceof Error && error.name === 'PostgrestError';
}

function toBackendError(error: unknown): unknown {
  return isPostgrestError(error)
    ? new BackendError({
        message: error.message,
        code: error.code,
        details: error.details,
        hint: error.hint,
      })
    : error;
}

export interface OrderOptions {
  /** Omitted means descending. */
  ascending?: boolean;
  /**
   * Omitted sends no nulls clause: the database's own default for the direction, which is what an
   * index on the column serves (a `desc` index gives nulls first). Give it only for a column that
   * may hold nulls and whose order of nulls matters.
   */
  nullsFirst?: boolean;
}

type Mode = 'none' | 'many' | 'single' | 'maybeSingle';
type Result<M extends Mode> = M extends 'none'
  ? void
  : M extends 'many'
    ? Row[]
    : M extends 'single'
      ? Row
      : Row | null;

/**
 * A table request being built; awaiting it sends it. Filters and modifiers mirror PostgREST's.
 */
export class Query<M extends Mode = 'many'> implements PromiseLike<Result<M>> {
  private limitMs: number | undefined;

  constructor(
    private builder: any,
    private readonly mode: M,
  ) {}

  private chain(apply: (b: any) => any): this {
    this.builder = apply(this.builder);
    return this;
  }

  eq(column: string, value: unknown): this {
    return this.chain((b) => b.eq(column, value));
  }
  neq(column: string, value: unknown): this {
    return this.chain((b) => b.neq(column, value));
  }
  gt(column: string, value: unknown): this {
    return this.chain((b) => b.gt(column, value));
  }
  gte(column: string, value: unknown): this {
    return this.chain((b) => b.gte(column, value));
  }
  lt(column: string, value: unknown): this {
    return this.chain((b) => b.lt(column, value));
  }
  lte(column: string, value: unknown): this {
    return this.chain((b) => b.lte(column, value));
  }
  ilike(column: string, pattern: string): this {
    return this.chain((b) => b.ilike(column, pattern));
  }
  in(column: string, values: readonly unknown[]): this {
    return this.chain((b) => b.in(column, values));
  }
  /** `value` null, true or false: PostgREST's `is` operator. */
  is(column: string, value: null | boolean): this {
    return this.chain((b) => b.is(column, value));
  }
  /** An or-group in PostgREST's filter syntax, e.g. "owner_id.eq.x,household_id.in.(a,b)". */
  or(filters: string, options?: { referencedTable?: string }): this {
    return this.chain((b) => b.or(filters, options));
  }
  order(column: string, options: OrderOptions = {}): this {
    const ascending = options.ascending ?? false;
    const nullsFirst = options.nullsFirst;
    return this.chain((b) =>
      b.order(column, nullsFirst === undefined ? { ascending } : { ascending, nullsFirst }),
    );
  }
  limit(count: number): this {
    return this.chain((b) => b.limit(count));
  }
  /** The wait for this request is limited to `ms`; past it the request fails with TimeoutError. */
  timeout(ms: number): this {
    this.limitMs = ms;
    return this;
  }

  /** After a write: return the written rows. */
  select(columns = '*'): Query<'many'> {
    return this.next(this.builder.select(columns), 'many');
  }
  /** Exactly one row must match, else the backend's PGRST116 error. */
  single(): Query<'single'> {
    return this.next(this.builder.single(), 'single');
  }
  /** The row, or null when none matches. */
  maybeSingle(): Query<'maybeSingle'> {
    return this.next(this.builder.maybeSingle(), 'maybeSingle');
  }

  private next<N extends Mode>(builder: any, mode: N): Query<N> {
    const query = new Query(builder, mode);
    query.limitMs = this.limitMs;
    return query;
  }

  private async run(): Promise<Result<M>> {
    try {
      const response = await withTimeout(this.limitMs, (signal) => {
        // The client would silently retry a failed read for up to seven seconds; the app decides
        // itself what a failure means (cached copy, offline mark), and needs to know at once.
        let b = this.builder.retry(false);
        if (signal) b = b.abortSignal(signal);
        return b.throwOnError();
      });
      const data = (response as { data: unknown }).data;
      if (this.mode === 'none') return undefined as Result<M>;
      if (this.mode === 'many') return ((data as Row[] | null) ?? []) as Result<M>;
      return (data ?? null) as Result<M>;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  then<A = Result<M>, B = never>(
    onfulfilled?: ((value: Result<M>) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.run().then(onfulfilled, onrejected);
  }
}

export class TableRef {
  constructor(
    private readonly client: SupabaseClient,
    private readonly table: string,
  ) {}

  select(columns = '*'): Query<'many'> {
    return new Query(this.client.from(this.table).select(columns), 'many');
  }
  insert(rows: Row | Row[]): Query<'none'> {
    return new Query(this.client.from(this.table).insert(rows as any), 'none');
  }
  upsert(rows: Row | Row[], options?: { onConflict?: string }): Query<'none'> {
    return new Query(this.client.from(this.table).upsert(rows as any, options), 'none');
  }
  update(values: Row): Query<'none'> {
    return new Query(this.client.from(this.table).update(values as any), 'none');
  }
  delete(): Query<'none'> {
    return new Query(this.client.from(this.table).delete(), 'none');
  }
}

export interface CallOptions {
  timeoutMs?: number;
}

export interface SignedUrlResult {
  path: string | null;
  signedUrl: string | null;
  error: string | null;
}

export class BucketRef {
  constructor(
    private readonly client: SupabaseClient,
    private readonly bucket: string,
  ) {}

  async createSignedUrl(
    path: string,
    expiresIn: number,
    options: CallOptions = {},
  ): Promise<string> {
    const { data, error } = await withTimeout(options.timeoutMs, () =>
      this.client.storage.from(this.bucket).createSignedUrl(path, expiresIn),
    );
    if (error) throw storageFailure(error);
    return data.signedUrl;
  }

  /** One answer per path, each with its own address or error. */
  async createSignedUrls(
    paths: string[],
    expiresIn: number,
    options: CallOptions = {},
  ): Promise<SignedUrlResult[]> {
    const { data, error } = await withTimeout(options.timeoutMs, () =>
      this.client.storage.from(this.bucket).createSignedUrls(paths, expiresIn),
    );
    if (error) throw storageFailure(error);
    return data.map((item) => ({
      path: item.path,
      signedUrl: item.signedUrl || null,
      error: item.error,
    }));
  }

  async remove(paths: string[], options: CallOptions = {}): Promise<void> {
    const { error } = await withTimeout(options.timeoutMs, () =>
      this.client.storage.from(this.bucket).remove(paths),
    );
    if (error) throw storageFailure(error);
  }
}

// The storage client wraps transport failures in its own error; hand the original one on so the
// network-failure decision sees what really happened.
function storageFailure(error: Error & { originalError?: unknown }): unknown {
  if (error.name === 'StorageUnknownError' && error.originalError instanceof Error) {
    return error.originalError;
  }
  return error;
}

export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Authentication calls that throw the client's own errors (message and HTTP status; a failure to
 * reach the service is its retryable fetch error), and a mirror of the current session and user
 * that the client's state stream keeps up to date, so views can read them synchronously.
 */
export class BackendAuth {
  private session: Session | null = null;
  private last: AuthChangeEvent | null = null;
  private listeners: AuthListener[] = [];

  constructor(private readonly client: SupabaseClient) {
    client.auth.onAuthStateChange((event, session) => this.dispatch(event, session));
  }

  /** Seeds the mirror from the stored session before the client has finished starting. */
  seed(session: Session | null): void {
    this.session = session;
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get currentUser(): User | null {
    return this.session?.user ?? null;
  }

  /**
   * The latest event of the state stream. A browser opened by the recovery link raises its
   * event while the client starts, before any view listens.
   */
  get lastEvent(): AuthChangeEvent | null {
    return this.last;
  }

  /** Listeners are called after the mirror has moved to the event's session. */
  onAuthStateChange(listener: AuthListener): { unsubscribe: () => void } {
    this.listeners.push(listener);
    return {
      unsubscribe: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  private dispatch(event: AuthChangeEvent, session: Session | null): void {
    this.session = event === 'SIGNED_OUT' ? null : session;
    this.last = event;
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (error) {
        debugLog(`Error en un oyente de autenticación: ${String(error)}`);
      }
    }
  }

  private async unwrap<R extends { data: unknown; error: unknown }>(
    options: CallOptions,
    call: () => Promise<R>,
  ): Promise<Extract<R, { error: null }>['data']> {
    const { data, error } = await withTimeout(options.timeoutMs, call);
    if (error) throw error;
    return data as Extract<R, { error: null }>['data'];
  }

  signUp(
    email: string,
    password: string,
    metadata: Record<string, unknown>,
    options: CallOptions & { emailRedirectTo?: string } = {},
  ) {
    return this.unwrap(options, () =>
      this.client.auth.signUp({
        email,
        password,
        options: { data: metadata, emailRedirectTo: options.emailRedirectTo },
      }),
    );
  }

  signInWithPassword(email: string, password: string, options: CallOptions = {}) {
    return this.unwrap(options, () => this.client.auth.signInWithPassword({ email, password }));
  }

  verifyOtp(
    email: string,
    token: string,
    type: 'signup' | 'email' | 'recovery' | 'email_change',
    options: CallOptions = {},
  ) {
    return this.unwrap(options, () => this.client.auth.verifyOtp({ email, token, type }));
  }

  resend(email: string, type: 'signup' | 'email_change', options: CallOptions = {}) {
    return this.unwrap(options, () => this.client.auth.resend({ email, type }));
  }

  resetPasswordForEmail(email: string, redirectTo: string, options: CallOptions = {}) {
    return this.unwrap(options, () =>
      this.client.auth.resetPasswordForEmail(email, { redirectTo }),
    );
  }

  updateUser(attributes: UserAttributes, options: CallOptions = {}) {
    return this.unwrap(options, () => this.client.auth.updateUser(attributes));
  }

  exchangeCodeForSession(code: string, options: CallOptions = {}) {
    return this.unwrap(options, () => this.client.auth.exchangeCodeForSession(code));
  }

  async signOut(options: CallOptions = {}): Promise<void> {
    await this.unwrap(options, async () => {
      const { error } = await this.client.auth.signOut();
      return { data: undefined, error } as { data: undefined; error: null };
    });
  }
}

export interface EdgeReply<T> {
  status: number;
  data: T;
}

export class Backend {
  readonly auth: BackendAuth;

  constructor(readonly client: SupabaseClient) {
    this.auth = new BackendAuth(client);
  }

  from(table: string): TableRef {
    return new TableRef(this.client, table);
  }

  /** A remote procedure; its parameters are named "p_…". Resolves to its JSON value. */
  async rpc<T = unknown>(name: string, params: Row = {}, options: CallOptions = {}): Promise<T> {
    try {
      const { data } = await withTimeout(options.timeoutMs, (signal) => {
        const call = this.client.rpc(name, params).retry(false);
        return (signal ? call.abortSignal(signal) : call).throwOnError();
      });
      return data as T;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  storage(bucket: string): BucketRef {
    return new BucketRef(this.client, bucket);
  }

  /**
   * Calls an edge function with a JSON body. Resolves only for 200–299, with the exact status;
   * any other status throws EdgeFunctionError with the parsed reply; an unreachable function
   * throws EdgeFetchError carrying the transport failure.
   */
  async invoke<T = unknown>(
    name: string,
    body: Row,
    options: CallOptions = {},
  ): Promise<EdgeReply<T>> {
    const { data, error, response } = await withTimeout(options.timeoutMs, (signal) =>
      this.client.functions.invoke(name, { body, signal }),
    );
    if (!error) return { status: response?.status ?? 200, data: data as T };
    const context = (error as { context?: unknown }).context;
    if (isResponse(context)) {
      throw new EdgeFunctionError(context.status, await readReply(context));
    }
    if ((context as { name?: string } | undefined)?.name === 'AbortError' && options.timeoutMs) {
      throw new TimeoutError(options.timeoutMs);
    }
    throw new EdgeFetchError(context ?? error);
  }
}

function isResponse(value: unknown): value is Response {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Response).status === 'number' &&
    typeof (value as Response).text === 'function'
  );
}

async function readReply(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  } catch {
    return null;
  }
}
