import type { Database } from './db';

export interface PushMessage {
  /** The receiver's e-mail address, so a person or a test finds their own messages. */
  to: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sent_at: string;
}

/**
 * The local stand-in for the push sender: the queued messages that are due are claimed exactly as
 * the hosted sender claims them (consent and devices checked again), and kept for this page
 * instead of going to FCM.
 */
export class PushList {
  constructor(private readonly db: Database) {}

  async list(limit = 500): Promise<PushMessage[]> {
    return this.db.owner(async (tx) => {
      // Claim everything that is due; a pigeon's push becomes due when the pigeon lands.
      for (;;) {
        const claimed = await tx.query<{ n: number }>(`select count(*)::int as n from public.push_claim_due(500)`);
        const n = claimed.rows[0]?.n ?? 0;
        if (n < 500) break;
      }
      const r = await tx.query<PushMessage>(
        `select coalesce(u.email, o.to_user::text) as "to", o.kind, o.title, o.body, o.data,
                to_json(o.sent_at) #>> '{}' as sent_at
           from public.push_outbox o
           left join auth.users u on u.id = o.to_user
          where o.sent_at is not null and not o.skipped
          order by o.sent_at desc, o.id desc
          limit $1`,
        [limit],
      );
      return r.rows;
    });
  }
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function pushPage(messages: PushMessage[]): string {
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${esc(m.title)}</strong> → ${esc(m.to)} <code>${esc(m.kind)}</code> <time>${esc(m.sent_at)}</time></header>
  <p>${esc(m.body)}</p>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Push locales de Kiruvano</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#222}
article{border:1px solid #ddd;border-radius:8px;padding:.75rem 1rem;margin:.75rem 0}
time{color:#777;font-size:.85em;margin-left:.5rem}code{background:#f2f2f2;padding:0 .3rem;border-radius:3px}
</style></head>
<body><h1>Push locales</h1>
<p>Mensajes push que el backend habría enviado por FCM, del más nuevo al más antiguo.</p>
${items || '<p>No hay mensajes push todavía.</p>'}
</body></html>`;
}
