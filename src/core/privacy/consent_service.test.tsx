/*
 * Checks the consent service and its gate against a scripted backend, from the wire codes up to
 * the rendered dialog. The service tests pass a backend to the constructor, while the gate tests
 * install one globally before rendering. Remembered consents are shared between service instances,
 * so they are reset before each test. The request counts matter as much as the answers: they show
 * when the service reads again and when it writes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setDebugLogSink } from '@/core/debug_log';
import { AppSupabase } from '@/core/network/supabase_client';
import { json } from '@/core/network/testing/fake_fetch';
import { backendAnswering, bodyOf } from '@/core/push/testing/fake_backend';
import { DialogHost } from '@/core/widgets/dialog_host';
import {
  captureBackKey,
  closeDialogsAfterTest,
  mountHost,
  open,
  press,
  tapOutside,
} from '@/core/widgets/testing/dialog_test_utils';

import {
  ConsentGate,
  ConsentPurpose,
  ConsentPurposeX,
  ConsentService,
  consentDialogText,
} from './consent_service';

const CONSENTS = '/rest/v1/rpc/my_consents';
const RECORD = '/rest/v1/rpc/record_consent';

/**
 * The fields are `unknown` so that tests can send malformed values such as the text 'true' or the
 * number 1.
 */
type ConsentRow = { purpose: unknown; granted: unknown; policy_version: unknown };

/**
 * 'down' fails only the read with a 503; recording a consent still succeeds.
 */
function backendWith(rows: ConsentRow[] | 'down', userId: string | null = 'user-1') {
  return backendAnswering(
    {
      [CONSENTS]: () =>
        rows === 'down' ? json(503, { code: 'XX000', message: 'caído' }) : json(200, rows),
      [RECORD]: () => json(200, null),
    },
    userId,
  );
}

/**
 * The defaults describe a consent that counts: `row('push')` is granted under policy 1.1.0. Tests
 * override only the field they want to spoil.
 */
const row = (purpose: unknown, granted: unknown = true, policy_version: unknown = '1.1.0') => ({
  purpose,
  granted,
  policy_version,
});

/**
 * The ref `ensure` checks to learn whether the asking screen is still there; true means it is.
 */
const here = { current: true };

beforeEach(() => {
  // Without this, the set remembered for 'user-1' would answer for the next test, whose backend
  // would then never be read.
  ConsentService.reset();
  captureBackKey();
  setDebugLogSink(() => {});
});

afterEach(() => {
  closeDialogsAfterTest();
  AppSupabase.install(null);
});

describe('ConsentPurposeX', () => {
  test.each([
    [ConsentPurpose.location, 'location', 'Ubicación al reportar'],
    [ConsentPurpose.social, 'social', 'Amigos'],
    [ConsentPurpose.pigeons, 'pigeons', 'Palomas mensajeras'],
    [ConsentPurpose.alertZone, 'alert_zone', 'Avisos de mascotas perdidas'],
    [ConsentPurpose.push, 'push', 'Notificaciones'],
  ])('%s travels as %p and reads %p', (purpose, code, label) => {
    expect(ConsentPurposeX.code(purpose)).toBe(code);
    expect(ConsentPurposeX.label(purpose)).toBe(label);
    // Checks the way back too, so a code that is sent is also recognised when the backend returns
    // it.
    expect(ConsentPurposeX.fromCode(code)).toBe(purpose);
  });

  test('an unknown code, or the enum name instead of the wire code, is no purpose', () => {
    expect(ConsentPurposeX.fromCode('alertZone')).toBeNull();
    expect(ConsentPurposeX.fromCode('marketing')).toBeNull();
    expect(ConsentPurposeX.fromCode(null)).toBeNull();
  });
});

describe('granted', () => {
  test.each<[string, ConsentRow[], ConsentPurpose[]]>([
    [
      'the current policy version counts',
      [row('push'), row('alert_zone')],
      [ConsentPurpose.push, ConsentPurpose.alertZone],
    ],
    ['an older policy version does not', [row('push', true, '1.0.0')], []],
    ['a refusal does not', [row('push', false)], []],
    ['only exactly true counts', [row('push', 'true'), row('social', 1)], []],
    ['an unknown purpose is skipped', [row('marketing'), row('pigeons')], [ConsentPurpose.pigeons]],
  ])('%s', async (_label, rows, expected) => {
    const { backend } = backendWith(rows);
    // Both sides are sorted because the order of the set is not part of the promise.
    expect([...(await new ConsentService(backend).granted())].sort()).toEqual([...expected].sort());
  });

  test('is read once per user; refresh or another user reads again', async () => {
    const first = backendWith([row('push')], 'user-1');
    const service = new ConsentService(first.backend);
    const set = await service.granted();
    // A second instance returns the identical set object, so the memory belongs to the class and
    // not to the instance.
    expect(await new ConsentService(first.backend).granted()).toBe(set);
    expect(first.calls(CONSENTS)).toHaveLength(1);

    await service.granted(true);
    expect(first.calls(CONSENTS)).toHaveLength(2);

    // This user has no consents, so false shows that the set holding push for 'user-1' was not
    // reused.
    const other = backendWith([], 'user-2');
    expect(await new ConsentService(other.backend).has(ConsentPurpose.push)).toBe(false);
    expect(other.calls(CONSENTS)).toHaveLength(1);
  });

  test('a failing read reaches the caller', async () => {
    const { backend } = backendWith('down');
    // The rejection keeps the backend's code instead of becoming an empty set, so a caller can
    // tell "not granted" from "could not check".
    await expect(new ConsentService(backend).granted()).rejects.toMatchObject({ code: 'XX000' });
  });
});

describe('record', () => {
  test('sends the answer for policy 1.1.0 and updates the remembered set', async () => {
    const { backend, calls } = backendWith([row('push')]);
    const service = new ConsentService(backend);
    await service.record(ConsentPurpose.alertZone, true);
    await service.record(ConsentPurpose.push, false);

    expect(calls(RECORD).map(bodyOf)).toEqual([
      { p_purpose: 'alert_zone', p_granted: true, p_policy_version: '1.1.0' },
      { p_purpose: 'push', p_granted: false, p_policy_version: '1.1.0' },
    ]);
    // The backend would still list only push, so this result can come only from updating the
    // remembered set: {push}, plus alertZone, minus push.
    expect([...(await service.granted())]).toEqual([ConsentPurpose.alertZone]);
    // One read in the whole test: neither write caused a reload.
    expect(calls(CONSENTS)).toHaveLength(1);
  });

  test('a refused write leaves the remembered set as it was', async () => {
    const { backend } = backendAnswering({
      [CONSENTS]: () => json(200, [row('push')]),
      [RECORD]: () => json(500, { code: 'XX000', message: 'caído' }),
    });
    const service = new ConsentService(backend);
    await service.granted();
    await expect(service.record(ConsentPurpose.push, false)).rejects.toMatchObject({
      code: 'XX000',
    });
    // The set is changed only after the backend accepts the write; otherwise push would already be
    // gone here.
    expect(await service.has(ConsentPurpose.push)).toBe(true);
  });
});

describe('ensure', () => {
  test('a granted purpose asks nothing and records nothing', async () => {
    mountHost();
    const { backend, calls } = backendWith([row('social')]);
    const { answer } = await open(() =>
      new ConsentService(backend).ensure(here, ConsentPurpose.social),
    );
    expect(answer()).toBe(true);
    expect(screen.queryByText('Acepto')).toBeNull();
    expect(calls(RECORD)).toEqual([]);
  });

  test('"Acepto" records the consent and answers true', async () => {
    mountHost();
    const { backend, calls } = backendWith([]);
    const service = new ConsentService(backend);
    const { answer } = await open(() => service.ensure(here, ConsentPurpose.pigeons));
    expect(screen.getByText('Palomas mensajeras')).toBeTruthy();
    await press('Acepto');
    expect(answer()).toBe(true);
    expect(calls(RECORD).map(bodyOf)).toEqual([
      { p_purpose: 'pigeons', p_granted: true, p_policy_version: '1.1.0' },
    ]);
    // The backend still answers an empty list, so true here comes from the remembered set that
    // accepting updated.
    expect(await service.has(ConsentPurpose.pigeons)).toBe(true);
  });

  test.each([
    ['"Ahora no"', () => press('Ahora no')],
    ['a tap outside', () => tapOutside()],
  ])('%s records nothing and answers false', async (_label, refuse) => {
    mountHost();
    const { backend, calls } = backendWith([]);
    const { answer } = await open(() =>
      new ConsentService(backend).ensure(here, ConsentPurpose.location, 'Para tu reporte.'),
    );
    await refuse();
    expect(answer()).toBe(false);
    // Declining sends no request at all, not even one with `p_granted` false.
    expect(calls(RECORD)).toEqual([]);
  });

  test('a screen that is already gone gets false without a dialog', async () => {
    mountHost();
    const { backend } = backendWith([]);
    // The purpose is not granted, so a live screen would get the dialog here; only the false ref
    // prevents it.
    const { answer } = await open(() =>
      new ConsentService(backend).ensure({ current: false }, ConsentPurpose.social),
    );
    expect(answer()).toBe(false);
    expect(screen.queryByText('Acepto')).toBeNull();
  });

  test('the text starts with the detail and a blank line, or with the description', () => {
    const description = ConsentPurposeX.description(ConsentPurpose.push);
    const hint = 'Puedes retirarlo cuando quieras en Cuenta → Privacidad y permisos.';
    expect(consentDialogText(ConsentPurpose.push, 'Para avisarte.')).toBe(
      `Para avisarte.\n\n${description}\n\n${hint}`,
    );
    expect(consentDialogText(ConsentPurpose.push)).toBe(`${description}\n\n${hint}`);
  });
});

describe('ConsentGate', () => {
  // The dialog host is rendered beside the gate because accepting happens in a dialog that appears
  // outside the gate's own children.
  function renderGate() {
    return render(
      <PaperProvider>
        <ConsentGate purpose={ConsentPurpose.social}>
          <Text>Lista de amigos</Text>
        </ConsentGate>
        <DialogHost />
      </PaperProvider>,
    );
  }

  test('shows the feature once the consent is granted', async () => {
    AppSupabase.install(backendWith([row('social')]).backend);
    renderGate();
    // Queried right after rendering, before the read has answered, to catch the loading state.
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(await screen.findByText('Lista de amigos')).toBeTruthy();
  });

  test('without consent offers "Activar"; accepting shows the feature', async () => {
    const fake = backendWith([]);
    AppSupabase.install(fake.backend);
    renderGate();
    await screen.findByText('Activar');
    expect(screen.getByText(ConsentPurposeX.description(ConsentPurpose.social))).toBeTruthy();
    await press('Activar');
    await press('Acepto');
    expect(await screen.findByText('Lista de amigos')).toBeTruthy();
    expect(fake.calls(RECORD)).toHaveLength(1);
  });

  test('a failed check offers a retry that checks again', async () => {
    // The handler reads this variable on each request, so flipping it later changes the answer to
    // the retry without installing another backend.
    let down = true;
    AppSupabase.install(
      backendAnswering({
        [CONSENTS]: () =>
          down ? json(503, { code: 'XX000', message: 'caído' }) : json(200, [row('social')]),
      }).backend,
    );
    renderGate();
    await screen.findByText('No se pudo cargar. Reintentar');
    // A failed check must not look like a missing consent, so the offer to activate stays hidden.
    expect(screen.queryByText('Activar')).toBeNull();
    down = false;
    // The async `act` lets the read started by the press settle and its state updates apply before
    // the test goes on.
    await act(async () => {
      fireEvent.press(screen.getByText('No se pudo cargar. Reintentar'));
    });
    expect(await screen.findByText('Lista de amigos')).toBeTruthy();
  });
});
