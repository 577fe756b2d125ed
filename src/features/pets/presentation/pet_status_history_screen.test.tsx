/*
 * Checks the rows built for one status entry and the screen's empty and failed states. The rows
 * are tested by calling historyRows directly on an entry made from a database-style map; the two
 * screen tests render with a stub that has only fetchStatusHistory.
 */
import { screen } from '@testing-library/react-native';

import { PetStatusLogEntry } from '@/features/pets/domain/pet';
import {
  renderOnStack,
  signedInAs,
} from '@/features/profile/presentation/widgets/testing/account_harness';

import { historyRows, PetStatusHistoryScreen } from './pet_status_history_screen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Recorded at 10:04 on the device's clock, so the shown time is the same in any zone.
const entry = (row: Record<string, unknown>) =>
  PetStatusLogEntry.fromMap({
    id: 'l1',
    created_at: new Date(2025, 4, 2, 10, 4).toISOString(),
    ...row,
  });

beforeEach(() => signedInAs());

describe('PetStatusHistoryScreen', () => {
  // The whole list is compared, so an extra row or another order fails. The adoption took place on
  // 1 May but is expected under 2 May, its created_at, and the empty note must add no row.
  test.each([
    [
      'an empty note and no adopter',
      { pet_status: { code: 'lost' }, note: '' },
      [
        ['Estado', 'Perdido'],
        ['Fecha', '2 May. 2025, 10:04'],
      ],
    ],
    [
      'an adoption',
      {
        pet_status: { code: 'adopted' },
        adopter_name: 'Rosa Díaz',
        occurred_at: '2025-05-01T12:00:00Z',
      },
      [
        ['Estado', 'Adoptado'],
        ['Fecha', '2 May. 2025, 10:04'],
        ['Adoptante', 'Rosa Díaz'],
      ],
    ],
  ])('%s shows only its rows, dated when recorded', (_label, row, rows) => {
    expect(historyRows(entry(row)).map((r) => [r.label, r.value])).toEqual(rows);
  });

  test('no change yet shows the empty state', async () => {
    await renderOnStack(
      <PetStatusHistoryScreen petId="pet-1" petService={{ fetchStatusHistory: async () => [] }} />,
    );
    expect(screen.getByText('Sin cambios de estado todavía')).toBeTruthy();
  });

  test('a failed read says so', async () => {
    // The rejected error's message must appear after the screen's own prefix, so the user sees the
    // cause.
    await renderOnStack(
      <PetStatusHistoryScreen
        petId="pet-1"
        petService={{ fetchStatusHistory: async () => Promise.reject(new Error('sin permiso')) }}
      />,
    );
    expect(screen.getByText('No se pudo cargar el historial: sin permiso')).toBeTruthy();
  });
});
