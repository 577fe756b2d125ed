/*
 * Draws two pieces of household interface from domain objects passed in as props. Neither
 * component loads data or keeps state: what is shown depends on the props and the theme, and
 * presses go back to the caller through callbacks. The member row picks its label and its end
 * element from ownership, while the invitation card picks its sentence, note and buttons from the
 * direction of the invitation.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, List, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/app_theme';
import type { HouseholdInvitation, HouseholdMember } from '@/features/household/domain/household';
import { SocialAvatar } from '@/features/social';

// The row of one household member and the card of one household invitation, shared by the
// household screen, the pet's household section and the friend requests screen.

export function HouseholdMemberTile({
  member,
  trailing,
}: {
  member: HouseholdMember;
  /** An action at the row's end; without one the owner's row carries a star. */
  trailing?: ReactNode;
}): ReactNode {
  const theme = useAppTheme();
  const { user } = member;
  const label = member.isOwner ? 'Dueño/a' : (member.relationName ?? 'Otro');
  let end: ReactNode = null;
  // A falsy `trailing` such as null or false counts as absent, so the owner's star comes back. An
  // owner's row with an action loses the star but keeps "Dueño/a" in its description.
  if (trailing) end = trailing;
  else if (member.isOwner) {
    end = (
      <View accessible accessibilityLabel="Dueño/a" style={styles.star}>
        <Icon source="star-outline" size={24} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <List.Item
      style={styles.tile}
      contentStyle={styles.tileContent}
      left={() => <SocialAvatar user={user} radius={20} />}
      title={member.isMe ? `${user.displayName} (tú)` : user.displayName}
      description={`@${user.username} · ${label}`}
      right={() => end}
    />
  );
}

export function HouseholdInvitationCard({
  invitation,
  onAccept,
  onDecline,
  onCancel,
  busy = false,
}: {
  invitation: HouseholdInvitation;
  /**
   * The direction decides which callbacks matter: accept and decline are wired only on an incoming
   * card, cancel only on an outgoing one. A button is drawn whether or not its callback was given,
   * so pass the ones that match the direction.
   */
  onAccept?: () => void;
  onDecline?: () => void;
  onCancel?: () => void;
  /**
   * The card never sets this itself. The caller raises it while its request runs, which disables
   * the buttons and stops a second press from sending the answer twice.
   */
  busy?: boolean;
}): ReactNode {
  const theme = useAppTheme();
  const { user } = invitation;
  const name = user.displayName;
  // Names are joined in the order given: ["Luna", "Max"] reads "Luna, Max". An empty list becomes
  // "una mascota" so that the sentence still reads whole.
  const pets = invitation.petNames.length > 0 ? invitation.petNames.join(', ') : 'una mascota';
  // The relation name is worded from the sender's side in both directions: incoming, it says what
  // the reader is to the sender; outgoing, what the invited person is to the reader.
  const sentence = invitation.incoming
    ? `${name} te invita a compartir a ${pets}. Para ${name} eres: ${invitation.relationName}.`
    : `Invitaste a ${name} a compartir a ${pets} como ${invitation.relationName}. Esperando que acepte.`;
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.cardContent}>
        <View style={styles.row}>
          <SocialAvatar user={user} radius={28} />
          <View style={styles.names}>
            <Text variant="titleMedium">{name}</Text>
            <Text variant="bodyMedium">{`@${user.username}`}</Text>
          </View>
          <Icon source="home-outline" size={24} color={theme.colors.primary} />
        </View>
        <Text variant="bodyMedium" style={styles.sentence}>
          {sentence}
        </Text>
        {invitation.incoming && !invitation.alreadyFriends ? (
          <View style={styles.note}>
            <Icon source="account-plus-outline" size={18} color={theme.colors.onSurfaceVariant} />
            <Text
              variant="bodySmall"
              style={[styles.noteText, { color: theme.colors.onSurfaceVariant }]}
            >
              Aún no son amigos: al aceptar, también serán amigos.
            </Text>
          </View>
        ) : null}
        {invitation.incoming ? (
          <View style={styles.buttons}>
            <Button
              mode="outlined"
              icon="close"
              onPress={onDecline}
              disabled={busy}
              style={styles.half}
            >
              Rechazar
            </Button>
            <Button
              mode="contained"
              icon="check"
              onPress={onAccept}
              disabled={busy}
              style={styles.half}
            >
              Aceptar
            </Button>
          </View>
        ) : (
          <Button
            mode="outlined"
            icon="undo"
            onPress={onCancel}
            disabled={busy}
            style={styles.single}
          >
            Cancelar invitación
          </Button>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The flexible `names` block takes the width between avatar and house icon, so a long name wraps
 * and does not push the icon out. `half` splits the button row evenly.
 */
const styles = StyleSheet.create({
  tile: { paddingHorizontal: 0 },
  tileContent: { paddingLeft: 16 },
  star: { justifyContent: 'center' },
  card: { marginBottom: 12 },
  cardContent: { padding: 16, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, marginLeft: 16 },
  sentence: { marginTop: 12 },
  note: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  noteText: { marginLeft: 8, flex: 1 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 16 },
  half: { flex: 1 },
  single: { marginTop: 16 },
});
