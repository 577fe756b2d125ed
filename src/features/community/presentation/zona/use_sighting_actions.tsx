/*
 * Gives a screen the two things a person can do with someone else's sighting, along with their own
 * lost pets. Once `started` is true the pets are read and the lost ones kept in state, from where
 * `contact` hands them to the pigeon dialog. Contact goes through consent, dialog, send and
 * navigation to the conversation; a report needs only a confirmation. Both look at `mounted` again
 * after waiting for the person's answer, and a failed send or report ends in an error dialog.
 */
import { useEffect, useState } from 'react';

import { navigateTo } from '@/core/navigation/app_navigator';
import {
  ConsentPurpose,
  ConsentService,
  type ScreenPresence,
} from '@/core/privacy/consent_service';
import { openDialog } from '@/core/widgets/dialog_host';
import { showErrorDialog, showSuccessMessage } from '@/core/widgets/message_dialog';
import { PetService } from '@/features/pets/data/pet_service';
import { PetStatusCode, type Pet } from '@/features/pets/domain/pet';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { socialErrorMessage } from '@/features/social/data/social_service';
import { confirmDialog } from '@/features/social';

import type { Sighting } from '../../domain/sighting';
import { SightingPigeonDialog, type SightingPigeon } from './sighting_pigeon_dialog';
import type { ZonaServices } from './zona_services';

export interface SightingActions {
  /** The person's lost pets: with none there is no "Es mi mascota". */
  readonly myLostPets: readonly Pet[];
  /**
   * Resolves also when the person declines or the send fails, so a caller cannot tell from it
   * whether a pigeon left.
   */
  readonly contact: (sighting: Sighting) => Promise<void>;
  readonly report: (sighting: Sighting) => Promise<void>;
}

/** What a person can do with someone else's sighting: write to its reporter, or report it. */
export function useSightingActions(
  services: ZonaServices,
  mounted: ScreenPresence,
  started: boolean,
): SightingActions {
  const [myLostPets, setMyLostPets] = useState<readonly Pet[]>([]);

  // Read once, at the first showing.
  useEffect(() => {
    if (!started) return;
    void (async () => {
      try {
        const pets = await new PetService(services.client, services.storage).fetchMyPets();
        const lost = pets.filter((p) => p.status === PetStatusCode.lost);
        // The pets may arrive after the screen has gone, and are then dropped.
        if (mounted.current) setMyLostPets(lost);
      } catch {
        // Without them there is simply no "Es mi mascota".
      }
    })();
  }, [started, services, mounted]);

  const contact = async (sighting: Sighting) => {
    try {
      const consented = await new ConsentService(services.client).ensure(
        mounted,
        ConsentPurpose.pigeons,
      );
      if (!consented || !mounted.current) return;
      // The dialog gets the list as it was when this `contact` was created: empty while the read
      // is under way or after it failed.
      const answer = await openDialog<SightingPigeon | null>(
        (close) => <SightingPigeonDialog lostPets={myLostPets} close={close} />,
        null,
        'Enviar paloma mensajera',
      );
      if (!answer || !mounted.current) return;
      const sent = await new PigeonService(services.client, services.storage).sendForSighting(
        answer.text,
        answer.pet.id,
        sighting.id,
      );
      // Not awaited, so the conversation opens without waiting for the counters.
      void SocialCountersNotifier.instance.refresh();
      navigateTo('Conversation', {
        conversationId: sent.conversationId,
        title: `Quien vio a ${answer.pet.name}`,
      });
    } catch (error) {
      // The consent check and the send fail alike: with the social text, never unhandled.
      void showErrorDialog(socialErrorMessage(error));
    }
  };

  const report = async (sighting: Sighting) => {
    const confirmed = await confirmDialog(
      'Reportar avistamiento',
      'El equipo de Kiruvano revisará este reporte. No se avisa a quien lo publicó.',
      'Reportar',
    );
    // Nothing has been sent up to here, so a refusal or a closed screen leaves no report behind.
    if (!confirmed || !mounted.current) return;
    try {
      await new PigeonService(services.client, services.storage).reportSighting(sighting.id);
      void showSuccessMessage('Gracias, lo revisaremos.');
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    }
  };

  return { myLostPets, contact, report };
}
