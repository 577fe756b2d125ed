/*
 * These tests open the social profile editor from a plain first screen and follow the answer its
 * promise gives. The stubbed services decide the path: an existing public profile goes straight to
 * editing, a missing one asks for consent first, and a failed read ends the flow. Each test
 * compares the answer with what is on screen and with which services were called.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BackendError } from '@/core/network/backend';
import { ConsentPurpose } from '@/core/privacy/consent_service';
import { closeAllDialogs } from '@/core/widgets/dialog_host';
import { renderInApp } from '@/features/auth/testing/auth_screen_harness';
import { Profile } from '@/features/profile/domain/profile';
import { MySocialProfile, UsernameCheck } from '@/features/social/domain/social';

import { openSocialProfileEditor, type SocialProfileFlowServices } from './social_profile_flow';

afterEach(() => act(() => closeAllDialogs()));

/**
 * Passed into the flow and expected to reach the consent call unchanged.
 */
const present = { current: true };

/**
 * By default there is no public profile, consent is given and reads succeed. The casts widen the
 * null defaults, so a test can pass a profile or an error.
 */
function services({
  profile = null as MySocialProfile | null,
  consent = true,
  fail = null as Error | null,
} = {}) {
  return {
    social: {
      fetchMyProfile: jest.fn(async () => {
        if (fail) throw fail;
        return profile;
      }),
      checkUsername: jest.fn(async () => UsernameCheck.ok),
      saveMyProfile: jest.fn(async () => {}),
    },
    consent: { ensure: jest.fn(async () => consent) },
    profile: {
      fetchMyProfile: jest.fn(async () =>
        Profile.fromMap({
          id: 'u1',
          first_name: 'Lurel',
          last_name: 'Paz',
          birth_date: '1990-05-04',
        }),
      ),
    },
  };
}

/** Opens the editor from a first screen and hands back the pending answer. */
async function start(given: ReturnType<typeof services>) {
  await renderInApp(() => <Text>Cuenta</Text>);
  // A third value beside true and false, so a test can tell an editor still open from a finished
  // one.
  let answer: boolean | 'pending' = 'pending';
  await act(async () => {
    void openSocialProfileEditor(present, given as unknown as SocialProfileFlowServices).then(
      (result) => (answer = result),
    );
  });
  // Returns a getter because the answer changes after this function ends; returning the value
  // itself would freeze it at that moment.
  return () => answer;
}

describe('openSocialProfileEditor', () => {
  test('without a public profile it asks the social consent; a refusal opens nothing', async () => {
    const given = services({ consent: false });
    const answer = await start(given);
    expect(given.consent.ensure).toHaveBeenCalledWith(present, ConsentPurpose.social);
    expect(answer()).toBe(false);
    expect(screen.queryByText('Crea tu usuario')).toBeNull();
    // The personal profile serves to propose a name, so a refusal must stop the flow before it is
    // read.
    expect(given.profile.fetchMyProfile).not.toHaveBeenCalled();
  });

  test('with the consent given it creates, proposing the first names; leaving answers true', async () => {
    const given = services();
    const answer = await start(given);
    expect(screen.getByText('Crea tu usuario')).toBeTruthy();
    expect(screen.getByLabelText('Nombre visible').props.value).toBe('Lurel');
    expect(answer()).toBe('pending');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Volver'));
    });
    // True does not mean that something was saved: going back from the creation screen gives it as
    // well.
    expect(answer()).toBe(true);
    expect(given.social.saveMyProfile).not.toHaveBeenCalled();
  });

  test('an existing public profile opens the editor without asking the consent', async () => {
    const given = services({ profile: new MySocialProfile('ana_luz', 'Ana') });
    const answer = await start(given);
    expect(screen.getByText('Mi perfil en Amigos')).toBeTruthy();
    expect(screen.getByLabelText('Usuario').props.value).toBe('ana_luz');
    expect(given.consent.ensure).not.toHaveBeenCalled();
    // Saving without edits sends the loaded values back, and the successful save also ends the
    // flow with true.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    });
    expect(given.social.saveMyProfile.mock.calls).toEqual([['ana_luz', 'Ana', true]]);
    expect(answer()).toBe(true);
  });

  test('a failed read shows the mapped text without a title and answers false', async () => {
    // For this code the user sees the backend's own message, unlike codes that are mapped to a
    // fixed text.
    const given = services({ fail: new BackendError({ message: 'Sin permiso', code: '42501' }) });
    const answer = await start(given);
    expect(answer()).toBe(false);
    expect(screen.getByText('Sin permiso')).toBeTruthy();
    // That title speaks of a failed save, and here only a read has failed.
    expect(screen.queryByText('No se guardó')).toBeNull();
  });
});
