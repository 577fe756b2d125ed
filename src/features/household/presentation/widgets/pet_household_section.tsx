/*
 * Loads the household members, keeps those of one pet and renders them with the actions the reader
 * may take. Ownership comes from the permissions prop, not from the member list, and together with
 * the number of members it decides what appears. Both actions open another route; when its promise
 * resolves, the section reloads itself and then tells the parent.
 */
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text } from 'react-native-paper';

import { openRoute } from '@/core/navigation/app_navigator';
import { useAppTheme } from '@/core/theme/app_theme';
import type { PetPermissions } from '@/features/pets/domain/pet';

import { useHouseholdService, useLatestLoad } from '../household_hooks';
import { HouseholdMemberTile } from './household_widgets';

/** The household card of a pet's detail: who shares the pet, with the ways to invite and manage. */
export function PetHouseholdSection({
  petId,
  petName,
  permissions,
  onChange,
}: {
  petId: string;
  petName: string;
  permissions: PetPermissions;
  /** Run after the household may have changed. */
  onChange: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const service = useHouseholdService();
  // The service answers members across pets, so the filter narrows them to this one. The callback
  // keeps its identity until the service getter or the pet id changes.
  const loadMembers = useCallback(
    async () => (await service().members()).filter((member) => member.petId === petId),
    [service, petId],
  );
  const { state, reload, mounted } = useLatestLoad(loadMembers);

  // The route's result is ignored, so the reload and the parent's callback run even when nothing
  // was changed there.
  const afterClosing = (opened: Promise<unknown>) =>
    void opened.then(() => {
      // The whole section may be gone by the time the route's promise resolves; then neither the
      // reload nor the parent's callback runs.
      if (!mounted.current) return;
      reload();
      onChange();
    });

  const invite = () => afterClosing(openRoute('HouseholdInvite', { petId }));
  const manage = () => afterClosing(openRoute('Household', undefined));

  // While loading and after a failed load the section takes no space at all.
  if (state.status !== 'done') return null;
  const members = state.data;
  const isOwner = permissions.isOwner;
  // Someone who is not the owner sees nothing when there are no members. An owner with none gets
  // the explanation and "Invitar a mi hogar"; with members, "Invitar" and "Administrar"; any other
  // reader gets "Administrar" alone. These early returns must stay below the hooks, which have to
  // run on every render.
  if (members.length === 0 && !isOwner) return null;

  return (
    <Surface
      elevation={0}
      style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}
      testID="pet-household-section"
    >
      <View style={styles.titleRow}>
        <Icon source="home-outline" size={24} color={theme.colors.primary} />
        <Text variant="titleMedium" style={styles.title}>
          {`Hogar de ${petName}`}
        </Text>
      </View>
      {members.length === 0 ? (
        <Text variant="bodyMedium" style={styles.alone}>
          {`Hoy solo tú cuidas a ${petName}. Invita a tu familia para que también pueda completar su cartilla, subir fotos y avisar si se pierde.`}
        </Text>
      ) : (
        members.map((member) => <HouseholdMemberTile key={member.user.username} member={member} />)
      )}
      <View style={styles.buttons}>
        {isOwner ? (
          <Button mode="text" icon="account-plus-outline" onPress={invite}>
            {members.length === 0 ? 'Invitar a mi hogar' : 'Invitar'}
          </Button>
        ) : null}
        <View style={styles.spacer} />
        {members.length > 0 ? (
          <Button mode="text" onPress={manage}>
            Administrar
          </Button>
        ) : null}
      </View>
    </Surface>
  );
}

/**
 * The flexible spacer keeps "Administrar" at the right edge even when the invite button is not
 * drawn.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 12, paddingLeft: 16, paddingTop: 14, paddingRight: 16, paddingBottom: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 10, flex: 1 },
  alone: { marginTop: 8 },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  spacer: { flex: 1 },
});
