/*
 * Shows the recorded status changes of one pet as a list of cards. An effect reads the history for
 * petId and stores the outcome in a single Read value, whose state decides between the loading,
 * failed, empty and list bodies. historyRows turns each loaded entry into the rows of its card.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { formatShortDateTime } from '@/core/formatting/short_date';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { EmptyState } from '@/core/widgets/empty_state';
import { InfoCard, type InfoRow } from '@/core/widgets/info_card';
import { PetService } from '@/features/pets/data/pet_service';
import { PetStatusCodeX, type PetStatusLogEntry } from '@/features/pets/domain/pet';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { FailedBody, LoadingBody } from './widgets/read_state';

/**
 * State and date are always present; adopter and note are added only when the entry has them, so
 * cards differ in height.
 */
export function historyRows(entry: PetStatusLogEntry): InfoRow[] {
  const rows: InfoRow[] = [
    { icon: 'history', label: 'Estado', value: PetStatusCodeX.labelEs(entry.status) },
    { icon: 'clock-outline', label: 'Fecha', value: formatShortDateTime(entry.createdAt) },
  ];
  if (entry.adopterName !== null) {
    rows.push({ icon: 'account-outline', label: 'Adoptante', value: entry.adopterName });
  }
  // A truthiness test, so an empty note is left out just like a null one. The adopter above is
  // tested against null alone.
  if (entry.note) rows.push({ icon: 'note-text-outline', label: 'Nota', value: entry.note });
  return rows;
}

/**
 * The error and the entries exist only in their own state, so the compiler makes the render check
 * the state before using either.
 */
type Read =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'loaded'; entries: PetStatusLogEntry[] };

/** Every recorded status change of one pet, newest first. */
export function PetStatusHistoryScreen({
  petId,
  close,
  petService,
}: {
  petId: string;
  close?: () => void;
  petService?: Pick<PetService, 'fetchStatusHistory'>;
}): ReactNode {
  // The initialiser runs on the first render only, which keeps the service identity stable. Were
  // it built on each render, the effect that depends on it would start a new read every time.
  const [service] = useState<Pick<PetService, 'fetchStatusHistory'>>(() => {
    const backend = AppSupabase.instance;
    return petService ?? new PetService(backend, new StorageService(backend));
  });
  const [read, setRead] = useState<Read>({ state: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. When petId changes or the screen closes, the
    // cleanup turns it off, so a late answer for the previous pet cannot replace the current one.
    let live = true;
    service.fetchStatusHistory(petId).then(
      (entries) => live && setRead({ state: 'loaded', entries }),
      (error: unknown) => live && setRead({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [petId, service]);

  let body: ReactNode;
  if (read.state === 'loading') {
    body = <LoadingBody />;
  } else if (read.state === 'failed') {
    body = <FailedBody text={'No se pudo cargar el historial: ' + friendlyError(read.error)} />;
  } else if (read.entries.length === 0) {
    body = (
      <EmptyState
        icon="history"
        title="Sin cambios de estado todavía"
        message="Aquí verás cuándo la Zibo estuvo en casa, perdida, en adopción o si fue adoptada."
        scrollable
      />
    );
  } else {
    // Cards follow the order the service returned, as nothing is sorted here. The position serves
    // as the key.
    body = (
      <FlatList
        data={read.entries}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <InfoCard rows={historyRows(item)} />}
      />
    );
  }
  return (
    <View style={styles.flex}>
      <ScreenBar title="Historial de estados" onClose={close} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { padding: 16, gap: 12 },
});
