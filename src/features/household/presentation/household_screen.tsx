import { useCallback, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  FAB,
  Icon,
  IconButton,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openRoute } from '@/core/navigation/app_navigator';
import { RefreshAction, useListRefresh } from '@/core/navigation/list_refresh';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import { showConfirmDialog, showErrorDialog } from '@/core/widgets/message_dialog';
import {
  PetHousehold,
  type HouseholdInvitation,
  type HouseholdMember,
} from '@/features/household/domain/household';
import { socialErrorMessage } from '@/features/social/data/social_service';

import { useHouseholdService, useLatestLoad } from './household_hooks';
import { HouseholdInvitationCard, HouseholdMemberTile } from './widgets/household_widgets';

/**
 * Both lists come from the same load and are replaced together.
 */
interface Loaded {
  households: PetHousehold[];
  invitations: HouseholdInvitation[];
}

/**
 * One row of the list. `kind` tells the variants apart, so headings and both sorts of card can
 * share a single `FlatList`.
 */
type Entry =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'invitation'; key: string; invitation: HouseholdInvitation }
  | { kind: 'household'; key: string; household: PetHousehold };

/**
 * Flattens a load into rows, in a fixed order of blocks. Two received invitations, none sent and
 * one household give five rows: heading, two invitations, heading, household.
 */
function entriesOf({ households, invitations }: Loaded): Entry[] {
  const entries: Entry[] = [];
  // Filtering keeps the backend's order within each half, and every invitation lands in exactly
  // one of them.
  const received = invitations.filter((i) => i.incoming);
  const sent = invitations.filter((i) => !i.incoming);
  const block = (heading: string, items: Entry[]) => {
    // Without this, a block with no items would leave a lone heading.
    if (items.length === 0) return;
    entries.push({ kind: 'heading', key: `h-${heading}`, text: heading }, ...items);
  };
  // List keys must be unique across all blocks, so the prefixes keep an invitation id, a pet id
  // and a heading text from colliding.
  block(
    'Invitaciones recibidas',
    received.map((invitation) => ({ kind: 'invitation', key: `i-${invitation.id}`, invitation })),
  );
  block(
    'Invitaciones enviadas',
    sent.map((invitation) => ({ kind: 'invitation', key: `i-${invitation.id}`, invitation })),
  );
  block(
    'Mascotas compartidas',
    households.map((household) => ({ kind: 'household', key: `p-${household.petId}`, household })),
  );
  return entries;
}

/** "Mi Hogar": every household of the user and the invitations waiting for an answer. */
export function HouseholdScreen({ onClose }: { onClose?: () => void } = {}): ReactNode {
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const service = useHouseholdService();
  const [showFab, setShowFab] = useState(false);
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());

  const loadAll = useCallback(async (): Promise<Loaded> => {
    const invitations = await service().listInvitations();
    const members = await service().members();
    return { households: PetHousehold.group(members), invitations };
  }, [service]);
  const {
    state: load,
    reload,
    mounted,
  } = useLatestLoad(loadAll, (settled) =>
    // Kept through the reloads that follow, so the button does not blink while they run.
    setShowFab(
      settled.status === 'done' &&
        (settled.data.invitations.length > 0 || settled.data.households.length > 0),
    ),
  );
  // Also the read after the invitation screen closes: this screen regains focus then.
  useListRefresh(reload);

  const run = async (key: string, action: () => Promise<void>) => {
    setRunning((keys) => new Set(keys).add(key));
    try {
      await action();
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    }
    if (!mounted.current) return;
    setRunning((keys) => {
      const rest = new Set(keys);
      rest.delete(key);
      return rest;
    });
    reload();
  };

  const invite = () => void openRoute('HouseholdInvite', undefined);

  const leave = async (household: PetHousehold) => {
    const name = household.petName;
    const confirmed = await showConfirmDialog(
      'Salir del hogar',
      `Dejarás de ver y editar a ${name}. Lo que ya registraste en su cartilla se queda. Para volver, el dueño tendría que invitarte de nuevo.`,
      `¿Salir del hogar de ${name}?`,
      { destructive: true },
    );
    if (!confirmed || !mounted.current) return;
    await run(`leave-${household.petId}`, () => service().leave(household.petId));
  };

  const remove = async (household: PetHousehold, member: HouseholdMember) => {
    const name = member.user.displayName;
    const confirmed = await showConfirmDialog(
      'Quitar del hogar',
      `${name} dejará de ver y editar a ${household.petName}. Lo que registró en su cartilla se queda.`,
      `¿Quitar a ${name}?`,
      { destructive: true },
    );
    if (!confirmed || !mounted.current) return;
    const { username } = member.user;
    await run(`remove-${household.petId}-${username}`, () =>
      service().removeMember(household.petId, username),
    );
  };

  const anyRunning = running.size > 0;
  const refresh = <RefreshControl refreshing={false} onRefresh={reload} />;

  const renderHousehold = (household: PetHousehold) => (
    <Card style={styles.household} mode="elevated">
      <Card.Content>
        <View style={styles.householdTitle}>
          <Icon source="paw" size={24} color={theme.colors.primary} />
          <Text variant="titleMedium" style={styles.petName}>
            {household.petName}
          </Text>
          <Text variant="bodySmall">{`${household.members.length} personas`}</Text>
        </View>
        {household.members.map((member) => {
          const removable = household.iAmOwner && !member.isMe && !member.isOwner;
          const tooltip = `Quitar a ${member.user.displayName} del hogar`;
          return (
            <HouseholdMemberTile
              key={member.user.username}
              member={member}
              trailing={
                removable ? (
                  <Tooltip title={tooltip}>
                    <IconButton
                      icon="account-remove-outline"
                      accessibilityLabel={tooltip}
                      onPress={() => void remove(household, member)}
                      disabled={anyRunning}
                    />
                  </Tooltip>
                ) : undefined
              }
            />
          );
        })}
        {household.iAmOwner ? null : (
          <View style={styles.leaveRow}>
            <Button
              mode="text"
              icon="logout"
              onPress={() => void leave(household)}
              disabled={anyRunning}
            >
              Salir del hogar
            </Button>
          </View>
        )}
      </Card.Content>
    </Card>
  );

  const renderEntry = ({ item }: { item: Entry }) => {
    if (item.kind === 'heading') {
      return (
        <Text variant="titleSmall" style={styles.heading}>
          {item.text}
        </Text>
      );
    }
    if (item.kind === 'household') return renderHousehold(item.household);
    const { invitation } = item;
    const busy = running.has(invitation.id);
    return invitation.incoming ? (
      <HouseholdInvitationCard
        invitation={invitation}
        busy={busy}
        onAccept={() => void run(invitation.id, () => service().respond(invitation.id, true))}
        onDecline={() => void run(invitation.id, () => service().respond(invitation.id, false))}
      />
    ) : (
      <HouseholdInvitationCard
        invitation={invitation}
        busy={busy}
        onCancel={() => void run(invitation.id, () => service().cancel(invitation.id))}
      />
    );
  };

  let body: ReactNode;
  if (load.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="household-loading" />
      </View>
    );
  } else if (load.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.failure}>{socialErrorMessage(load.error)}</Text>
      </View>
    );
  } else if (load.data.invitations.length === 0 && load.data.households.length === 0) {
    body = (
      <EmptyState
        icon="home-outline"
        title="Tu hogar está vacío"
        message="Comparte a tus Zibos con tu pareja, tus hijos o tus hermanos: todos podrán completar la cartilla de salud, subir fotos y avisar si una se pierde."
        actionLabel="Invitar a mi hogar"
        actionIcon="account-plus-outline"
        onAction={invite}
        scrollable
        refreshControl={refresh}
      />
    );
  } else {
    body = (
      <FlatList
        data={entriesOf(load.data)}
        keyExtractor={(entry) => entry.key}
        renderItem={renderEntry}
        extraData={running}
        refreshControl={refresh}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header statusBarHeight={insets.top}>
        {onClose ? <Appbar.BackAction onPress={onClose} accessibilityLabel="Volver" /> : null}
        <Appbar.Content title="Mi Hogar" />
        {load.status === 'done' ? <RefreshAction onPress={reload} /> : null}
      </Appbar.Header>
      {body}
      {showFab ? (
        <FAB
          icon="account-plus-outline"
          label="Invitar a mi hogar"
          onPress={invite}
          style={[styles.fab, { bottom: 16 + insets.bottom }]}
        />
      ) : null}
    </View>
  );
}

/**
 * The floating button is positioned over the list, so the list's large bottom padding lets the
 * last card scroll clear of it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { margin: 24, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 112 },
  heading: { marginLeft: 4, marginTop: 12, marginRight: 4, marginBottom: 8 },
  household: { marginBottom: 12 },
  householdTitle: { flexDirection: 'row', alignItems: 'center' },
  petName: { flex: 1, marginLeft: 8 },
  leaveRow: { alignItems: 'flex-end' },
  fab: { position: 'absolute', right: 16 },
});
