/*
 * Creates signed-in users for tests and reads the mail the test backend sent them. newUser signs
 * up with a unique address, takes the code from the mailbox through latestMail, and verifies it on
 * the same client, which then holds the session.
 */
import crypto from 'node:crypto';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendEnv, makeClient } from './client';
import { trustedFetch } from './fetch';

import type { MailMessage } from '../mail';

export type { MailMessage };

export interface TestUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
}

export async function readMailbox(): Promise<MailMessage[]> {
  const res = await trustedFetch(backendEnv().mailboxUrl + '/messages.json');
  if (!res.ok) throw new Error(`El buzón respondió ${res.status}`);
  return (await res.json()) as MailMessage[];
}

/** The newest message sent to `email`, waiting briefly in case it is still being written. */
export async function latestMail(email: string, subjectPart?: string): Promise<MailMessage> {
  // At most 20 reads with 50 ms pauses, so about a second of waiting. `find` takes the first
  // match, so "newest" rests on the mailbox listing the latest message first.
  for (let attempt = 0; attempt < 20; attempt++) {
    const m = (await readMailbox()).find((x) => x.to === email && (!subjectPart || x.subject.includes(subjectPart)));
    if (m) return m;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`No llegó ningún correo a ${email}`);
}

/**
 * Eight random hex digits keep the addresses of different tests apart.
 */
export function uniqueEmail(prefix = 'usuario'): string {
  return `${prefix}.${crypto.randomUUID().slice(0, 8)}@prueba.kiruvano.pe`;
}

/** A fresh, confirmed user signed in on its own client: sign-up, code from the mailbox, verify. */
export async function newUser(metadata: Record<string, unknown> = {}): Promise<TestUser> {
  const client = makeClient();
  const email = uniqueEmail();
  // Always 18 characters with an upper-case letter, lower-case letters and a digit: 5 + 12 hex
  // digits + 1.
  const password = 'Clave' + crypto.randomBytes(6).toString('hex') + '9';
  const signUp = await client.auth.signUp({ email, password, options: { data: metadata } });
  if (signUp.error) throw signUp.error;
  const mail = await latestMail(email);
  if (!mail.code) throw new Error('El correo de confirmación no trae código');
  const verified = await client.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
  if (verified.error) throw verified.error;
  if (!verified.data.user || !verified.data.session) throw new Error('La verificación no abrió una sesión');
  return { client, user: verified.data.user, email, password };
}
