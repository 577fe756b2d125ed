/*
 * Stores outgoing e-mail in a local table instead of sending it, and renders the stored messages
 * as an HTML page. Messages arrive in two ways: directly through send, or from the SQL queue,
 * which is emptied into the same table before a listing is read. The page builder takes the listed
 * messages and does no database work itself.
 */
import type { Database, Tx } from './db';

/**
 * code and link are null when a message has none, as with those taken from the SQL queue. sent_at
 * is text, already formatted by the database.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  link: string | null;
  sent_at: string;
}

/** Keeps every e-mail the auth service would send, so a person or a test can read it. */
export class Mailbox {
  constructor(private readonly db: Database) {}

  /**
   * Writes in the caller's transaction, so if that rolls back the message disappears with it.
   */
  async send(tx: Tx, m: Omit<MailMessage, 'sent_at'>): Promise<void> {
    await tx.query(`insert into _local.mail (to_address, subject, body, code, link) values ($1, $2, $3, $4, $5)`, [
      m.to,
      m.subject,
      m.text,
      m.code,
      m.link,
    ]);
  }

  /**
   * Delivers the e-mails that SQL queued (mail_outbox) into this mailbox, in the transaction that
   * takes them from the queue, so each one arrives exactly once.
   */
  async deliverQueued(): Promise<void> {
    // Takes up to 500 per transaction until a batch comes back short. With 1200 queued the batches
    // are 500, 500 and 200; with exactly 500, a second, empty pass ends the loop.
    for (;;) {
      const n = await this.db.owner(async (tx) => {
        // Claiming and storing are one statement, so a failed insert also undoes the claim.
        // Inserting in id order keeps the queue's order, which list depends on because it sorts by
        // the new ids.
        const r = await tx.query<{ n: number }>(
          `with sent as (select * from public.mail_claim(500))
           , kept as (
             insert into _local.mail (to_address, subject, body, sent_at)
             select to_address, subject, body, now() from sent order by id
             returning 1)
           select count(*)::int as n from kept`,
        );
        return r.rows[0]?.n ?? 0;
      });
      if (n < 500) return;
    }
  }

  /**
   * Empties the queue first, so messages queued by SQL show up without a background job. The
   * to_json expression yields the timestamp as ISO text without the surrounding quotes.
   */
  async list(limit = 500): Promise<MailMessage[]> {
    await this.deliverQueued();
    const r = await this.db.pg.query<MailMessage>(
      `select to_address as "to", subject, body as text, code, link,
              to_json(sent_at) #>> '{}' as sent_at
         from _local.mail order by id desc limit $1`,
      [limit],
    );
    return r.rows;
  }
}

/**
 * Replaces in a single pass, so the ampersands it produces aren't escaped again: "a<b" becomes
 * "a&lt;b". Quotes are covered because the link goes into an attribute.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Keeps the order it is given; the "newest first" text on the page holds because list sorts by
 * descending id.
 */
export function mailboxPage(messages: MailMessage[]): string {
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${esc(m.subject)}</strong> → ${esc(m.to)} <time>${esc(m.sent_at)}</time></header>
  ${m.code ? `<p class="code">Código: <b>${esc(m.code)}</b></p>` : ''}
  ${m.link ? `<p><a href="${esc(m.link)}">Abrir el enlace</a></p>` : ''}
  <pre>${esc(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Buzón local de Kiruvano</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#222}
article{border:1px solid #ddd;border-radius:8px;padding:.75rem 1rem;margin:.75rem 0}
time{color:#777;font-size:.85em;margin-left:.5rem}.code b{font-size:1.4em;letter-spacing:.2em}
pre{white-space:pre-wrap;background:#f7f7f7;padding:.5rem;border-radius:4px}
</style></head>
<body><h1>Buzón local</h1>
<p>Correos que el servicio de autenticación habría enviado, del más nuevo al más antiguo.</p>
${items || '<p>No hay correos todavía.</p>'}
</body></html>`;
}
