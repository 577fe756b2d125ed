import type { Session } from '@supabase/supabase-js';
import type { ReactElement } from 'react';

import { renderRoutes } from '@/app/testing/route_harness';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend, fakeSession } from '@/core/network/testing/fake_auth_client';
import { PendingPhoto, PendingUploads } from '@/core/offline/pending_uploads';

// The account pages drawn as the app draws them: the first route of a real stack (so pages they
// open are pushed over them), inside the theme, with the dialog host mounted.
// Test files mock 'react-native-safe-area-context' with its own jest mock.

export function renderOnStack(ui: ReactElement) {
  return renderRoutes(() => ui);
}

/** A signed-in user on a backend whose only part is authentication; `signOut` is recorded. */
export function signedInAs(email: string | null = 'ana@correo.pe') {
  const fake = fakeAuthBackend();
  const session: Session = fakeSession('user-1');
  session.user.email = email ?? undefined;
  fake.backend.auth.seed(session);
  AppSupabase.install(fake.backend);
  return fake;
}

/** A queued photo record (nothing on disk: the queue's own file work is replaced in these tests). */
export function queued(kind: 'avatar' | 'pet', id = `${kind}-1`): PendingPhoto {
  return new PendingPhoto(
    id,
    kind,
    kind === 'pet' ? 'pet-1' : null,
    false,
    `/data/pending/${id}.jpg`,
    new Date(),
  );
}

/**
 * The upload queue with its disk work replaced: `items` is what the test puts there, `add` and
 * `remove` change it and tell the listeners, `process` answers what the test says.
 */
export function fakeQueue(items: PendingPhoto[] = []) {
  const queue = PendingUploads.instance;
  queue.items = items;
  queue.processing = false;
  const notify = () => (queue as unknown as { notifyListeners(): void }).notifyListeners();
  jest.spyOn(queue, 'load').mockResolvedValue();
  const add = jest.spyOn(queue, 'add').mockImplementation(async (kind, file) => {
    const record = new PendingPhoto('new-1', kind, null, false, file, new Date());
    queue.items = [...queue.items.filter((i) => i.kind !== kind || kind !== 'avatar'), record];
    notify();
    return record;
  });
  const remove = jest.spyOn(queue, 'remove').mockImplementation(async (id) => {
    queue.items = queue.items.filter((i) => i.id !== id);
    notify();
  });
  const process = jest.spyOn(queue, 'process').mockResolvedValue(null);
  return { queue, add, remove, process, notify };
}
