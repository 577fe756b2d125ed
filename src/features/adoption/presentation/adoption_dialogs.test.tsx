/*
 * Opens the adoption dialogs through a mounted host, works them by their visible texts and labels,
 * and reads what each promise settles with. Every test starts with a freshly mounted host;
 * afterwards open dialogs are closed and mocks restored. The photo minimum is read through the
 * app-wide backend, so a test of the offer must install its fake before it opens the dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppSupabase } from '@/core/network/supabase_client';
import { json, type Reply } from '@/core/network/testing/fake_fetch';
import { backendAnswering } from '@/core/push/testing/fake_backend';
import {
  closeDialogsAfterTest,
  mountHost,
  open,
  press,
  tapOutside,
} from '@/core/widgets/testing/dialog_test_utils';
import { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import { aPet, photos } from '@/features/pets/testing/pet_fixture';

import { askAdopterName, askAdoptionReason, confirmForAdoption } from './adoption_dialogs';

/**
 * A screen that stays mounted throughout: `current` is not set to false here, so the dialogs do
 * not take their early way out.
 */
const shown = { current: true };

/**
 * The code under test builds its service from the app-wide backend, so the fake is installed there
 * rather than passed in.
 */
function minimumAnswering(reply: Reply) {
  AppSupabase.install(backendAnswering({ '/rest/v1/rpc/adoption_min_photos': reply }).backend);
}

/**
 * An open request. Mind the order: name comes before username here, while the constructor takes
 * the username first.
 */
function request(id: string, name: string, username: string | null) {
  return new AdoptionRequest(id, username, name, null, 'Motivo', 'open', new Date(), `c-${id}`);
}

beforeEach(() => {
  mountHost();
});
afterEach(closeDialogsAfterTest);

describe('confirmForAdoption', () => {
  it('counts only uploaded photos: one still queued leaves two of three', async () => {
    minimumAnswering(() => json(200, 3));
    // Of three photos the last is still queued, so the count is 2; 2 is below the minimum of 3 and
    // the explanation appears instead of the offer.
    const pet = aPet({
      name: 'Canela',
      pet_photo: [...photos(2), { id: 'pending-q1', url: 'file:///q1.jpg' }],
    });
    const gallery = jest.fn();
    const { answer } = await open(() => confirmForAdoption(shown, pet, gallery));
    expect(screen.getByText('Faltan fotos')).toBeTruthy();
    expect(
      screen.getByText(
        'Para poner a Canela en adopción, necesita al menos 3 fotos subidas (tiene 2). Así quien la vea la conoce mejor: de frente, de cuerpo entero y de perfil.',
      ),
    ).toBeTruthy();
    // The gallery is this dialog's confirming button, yet the answer is false, because no offer
    // was made.
    await press('Ir a la galería');
    expect(gallery).toHaveBeenCalledTimes(1);
    expect(answer()).toBe(false);
  });

  // The failed call falls back to a minimum of 3, and a pet with no photos counts 0.
  it('asks for 3 when the minimum cannot be read, and cancelling opens nothing', async () => {
    minimumAnswering(() => json(500, { code: 'XX000', message: 'roto' }));
    const gallery = jest.fn();
    const { answer } = await open(() => confirmForAdoption(shown, aPet({ name: 'Toby' }), gallery));
    expect(screen.getByText(/necesita al menos 3 fotos subidas \(tiene 0\)/)).toBeTruthy();
    await press('Cancelar');
    expect(gallery).not.toHaveBeenCalled();
    expect(answer()).toBe(false);
  });

  // Each way of closing is passed as a function, so it runs only once the dialog is open.
  it.each([
    ['"Poner en adopción"', true, async () => press('Poner en adopción')],
    ['"Cancelar"', false, async () => press('Cancelar')],
    ['a tap outside', false, tapOutside],
  ])('with enough photos, %s answers %s', async (_how, expected, close) => {
    // The minimum arrives as the text "2" and the pet has exactly 2 uploaded photos: reaching the
    // minimum is enough.
    minimumAnswering(() => json(200, '2'));
    const pet = aPet({ name: 'Canela', pet_photo: photos(2) });
    const { answer } = await open(() => confirmForAdoption(shown, pet, jest.fn()));
    expect(screen.getByText('Poner a Canela en adopción')).toBeTruthy();
    expect(
      screen.getByText('Verás a los interesados en "Interesados", dentro del perfil de Canela.'),
    ).toBeTruthy();
    await close();
    expect(answer()).toBe(expected);
  });
});

describe('askAdopterName', () => {
  // A blank name is answered as an empty string, not null, which is kept for cancelling.
  it('without requests goes straight to an empty name; "Confirmar" answers it as typed', async () => {
    const { answer } = await open(() => askAdopterName(shown, []));
    expect(screen.queryByText('¿Quién la adoptó?')).toBeNull();
    expect(screen.getByLabelText('Nombre completo *').props.value).toBe('');
    await press('Confirmar');
    expect(answer()).toBe('');
  });

  it('proposes the chosen requester, who shows with the username when there is one', async () => {
    const requests = [request('r1', 'Bruno Díaz', 'bruno'), request('r2', 'Carla', null)];
    const { answer } = await open(() => askAdopterName(shown, requests));
    expect(screen.getByText('¿Quién la adoptó?')).toBeTruthy();
    expect(screen.getByText('@bruno')).toBeTruthy();
    await press('Carla');
    expect(screen.getByLabelText('Nombre completo *').props.value).toBe('Carla');
    // The blanks at both ends come back untouched, unlike those of an adoption reason, which is
    // trimmed.
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText('Nombre completo *'), ' Carla Ríos '),
    );
    await press('Confirmar');
    expect(answer()).toBe(' Carla Ríos ');
  });

  // The value behind "Otra persona" matches no request, so the name field starts empty; cancelling
  // there answers null, just like leaving the first dialog.
  it('"Otra persona" proposes nothing; dismissing the choice answers none', async () => {
    const requests = [request('r1', 'Bruno Díaz', 'bruno')];
    const first = await open(() => askAdopterName(shown, requests));
    await press('Otra persona');
    expect(screen.getByLabelText('Nombre completo *').props.value).toBe('');
    await press('Cancelar');
    expect(first.answer()).toBeNull();

    const second = await open(() => askAdopterName(shown, requests));
    await tapOutside();
    expect(second.answer()).toBeNull();
    // Leaving the choice must end the flow, so the name dialog may not follow it.
    expect(screen.queryByText('Nombre de quien adopta')).toBeNull();
  });
});

describe('askAdoptionReason', () => {
  // Looked up anew on each call, so that every check sees the button as it stands after the latest
  // typing.
  const send = () => screen.getByRole('button', { name: 'Enviar' });

  it('needs 20 characters once trimmed and answers the trimmed reason', async () => {
    const { answer } = await open(() => askAdoptionReason(shown, aPet({ name: 'Canela' })));
    expect(screen.getByText('Quiero adoptar a Canela')).toBeTruthy();
    const field = screen.getByLabelText('¿Por qué quieres adoptar?');
    // 19 letters and 6 blanks make 25 typed characters, but trimming leaves 19, one short of what
    // is needed.
    await act(async () => fireEvent.changeText(field, `   ${'a'.repeat(19)}   `));
    expect(send()).toBeDisabled();
    await act(async () => fireEvent.changeText(field, `   ${'a'.repeat(20)}   `));
    expect(send()).toBeEnabled();
    await press('Enviar');
    expect(answer()).toBe('a'.repeat(20));
  });

  it('stays open on a tap outside and answers none on "Cancelar"', async () => {
    const { answer } = await open(() => askAdoptionReason(shown, aPet()));
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText('¿Por qué quieres adoptar?'), 'Tengo patio'),
    );
    // This dialog ignores dismissal, so its promise stays pending and the text typed so far is
    // kept.
    await tapOutside();
    expect(answer()).toBe('pending');
    expect(screen.getByLabelText('¿Por qué quieres adoptar?').props.value).toBe('Tengo patio');
    await press('Cancelar');
    expect(answer()).toBeNull();
  });
});
