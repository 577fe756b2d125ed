/*
 * Loads pending friend requests and household invitations together, flattens them into one list of
 * headed rows and draws a card with answer buttons for every entry. `load` feeds `useLatestLoad`;
 * once its state is done, `requestRows` turns the data into the rows that the list renders. The
 * buttons all go through `run`, which awaits the service call, shows a dialog if it fails and then
 * reloads. Rows are not edited locally after an answer, so an answered entry leaves the list when
 * a later load no longer returns it.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TouchableRipple } from 'react-native-paper';

import { navigateTo } from '@/core/navigation/app_navigator';
import { RefreshAction, useListRefresh } from '@/core/navigation/list_refresh';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { HouseholdService } from '@/features/household/data/household_service';
import type { HouseholdInvitation } from '@/features/household/domain/household';
import { useLatestLoad } from '@/core/widgets/use_latest_load';
import { HouseholdInvitationCard } from '@/features/household';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import type { FriendRequest } from '@/features/social/domain/social';

import { SocialAvatar, pendingLoadBody } from './widgets/social_widgets';

/**
 * The result of one load. Both directions are mixed in each array; the `incoming` flag of an entry
 * tells received from sent.
 */
type Pending = { requests: FriendRequest[]; invitations: HouseholdInvitation[] };

/** One line of the list: a heading, a household invitation or a friend request. */
export type RequestRow =
  | { kind: 'heading'; text: string }
  | { kind: 'invitation'; invitation: HouseholdInvitation }
  | { kind: 'request'; request: FriendRequest };

/**
 * The sections in their order, each under its heading and only when it has entries: received
 * household invitations, received requests, sent invitations, sent requests.
 */
export function requestRows({ requests, invitations }: Pending): RequestRow[] {
  // The `incoming` tests come in opposite pairs, so an entry lands in exactly one section and none
  // is dropped. With one received request and one sent invitation, the second and third sections
  // have an entry and the result is four rows: heading, request, heading, invitation. The heading
  // texts must stay distinct, because the list builds the heading keys from them.
  const sections: [string, RequestRow[]][] = [
    [
      'Invitaciones a un hogar',
      invitations
        .filter((i) => i.incoming)
        .map((invitation) => ({ kind: 'invitation', invitation })),
    ],
    [
      'Recibidas',
      requests.filter((r) => r.incoming).map((request) => ({ kind: 'request', request })),
    ],
    [
      'Invitaciones enviadas a un hogar',
      invitations
        .filter((i) => !i.incoming)
        .map((invitation) => ({ kind: 'invitation', invitation })),
    ],
    [
      'Enviadas',
      requests.filter((r) => !r.incoming).map((request) => ({ kind: 'request', request })),
    ],
  ];
  // An empty section contributes an empty array, which `flatMap` dissolves, so its heading
  // disappears with it. When nothing is pending the whole result has length zero, and the screen
  // relies on that to choose the empty state.
  return sections.flatMap(([text, rows]) =>
    rows.length === 0 ? [] : [{ kind: 'heading', text } as RequestRow, ...rows],
  );
}

/**
 * Builds both services over the same client and a single shared storage service.
 */
function services() {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    social: new SocialService(client, storage),
    household: new HouseholdService(client, storage),
  };
}

/** Everything that waits for an answer between the user and other people, answered in place. */
export function FriendRequestsScreen({ onClose }: { onClose?: () => void }): ReactNode {
  const theme = useAppTheme();
  // `services` is handed over uncalled, as the state initialiser, so re-renders keep the same
  // pair. Stable services also keep `load` the same function, since they are its dependencies;
  // calling `services()` in the render body would give `load` a new identity every time.
  const [{ social, household }] = useState(services);

  // The two calls run one after the other and are not equal: a failure of `listRequests` rejects
  // the whole load, while a failure of `listInvitations` is replaced by an empty list, which
  // removes both invitation sections.
  const load = useCallback(async (): Promise<Pending> => {
    const requests = await social.listRequests();
    // The invitations are a second section; without them the friend requests still show.
    const invitations = await household.listInvitations().catch(() => []);
    return { requests, invitations };
  }, [social, household]);
  const { state, reload, refresh } = useLatestLoad(load);
  // Someone else may have sent, answered or withdrawn meanwhile; a profile opened from a request
  // closing is such a return too.
  useListRefresh(refresh);

  // An answer reloads whatever happened: the list then shows what is still pending.
  const run = async (action: () => Promise<void>) => {
    // The catch keeps a failed answer from escaping as an unhandled rejection, since the buttons
    // start `run` with `void` and do not wait for it. The dialog is not awaited either, so the
    // reload below starts while the message is still open.
    try {
      await action();
    } catch (error) {
      void showErrorDialog(socialErrorMessage(error));
    }
    // Placed after the try block so that it runs on both paths. It must follow the awaited action;
    // started earlier, the load could still return the entry just answered.
    reload();
  };

  const openProfile = (request: FriendRequest) =>
    navigateTo('UserProfile', { username: request.user.username });

  // `refreshing` stays false, so the pull gesture merely triggers `reload` and the control's
  // spinner is not tied to the load. The same element serves the empty state and the list.
  const pull = <RefreshControl refreshing={false} onRefresh={reload} />;

  // The ripple wraps just the person, not the buttons, so tapping an answer does not also open the
  // profile. A received request gets two buttons that call `respondRequest` with false or true; a
  // sent one gets a single button that withdraws it by id.
  const card = (request: FriendRequest) => (
    <Card mode="elevated" style={styles.card}>
      <TouchableRipple
        onPress={() => openProfile(request)}
        accessibilityRole="button"
        accessibilityLabel={`${request.user.displayName}, @${request.user.username}`}
      >
        <View style={styles.who}>
          <SocialAvatar user={request.user} radius={32} />
          <View style={styles.names}>
            <Text variant="titleMedium">{request.user.displayName}</Text>
            <Text variant="bodyMedium">{`@${request.user.username}`}</Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {request.incoming ? 'Quiere ser tu amigo' : 'Esperando que acepte'}
            </Text>
          </View>
        </View>
      </TouchableRipple>
      <View style={styles.buttons}>
        {request.incoming ? (
          <>
            <Button
              mode="outlined"
              icon="close"
              style={styles.half}
              onPress={() => void run(() => social.respondRequest(request.id, false))}
            >
              Rechazar
            </Button>
            <Button
              mode="contained"
              icon="check"
              style={styles.half}
              onPress={() => void run(() => social.respondRequest(request.id, true))}
            >
              Aceptar
            </Button>
          </>
        ) : (
          <Button
            mode="outlined"
            icon="undo"
            style={styles.half}
            onPress={() => void run(() => social.cancelRequest(request.id))}
          >
            Cancelar solicitud
          </Button>
        )}
      </View>
    </Card>
  );

  // Starts with the body for the states before data exists and is replaced below once the load is
  // done; `state.data` is read only behind that check.
  let body = pendingLoadBody(state);
  if (state.status === 'done') {
    const rows = requestRows(state.data);
    body =
      rows.length === 0 ? (
        <EmptyState
          icon="email-outline"
          title="No tienes solicitudes pendientes"
          message="Las solicitudes de amistad que recibas o envíes aparecerán aquí hasta que se respondan."
          scrollable
          refreshControl={pull}
        />
      ) : (
        <FlatList
          data={rows}
          refreshControl={pull}
          contentContainerStyle={styles.list}
          keyExtractor={(row) =>
            row.kind === 'heading'
              ? `h:${row.text}`
              : row.kind === 'invitation'
                ? `i:${row.invitation.id}`
                : `r:${row.request.id}`
          }
          renderItem={({ item }) => {
            if (item.kind === 'heading') {
              return (
                <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
                  {item.text}
                </Text>
              );
            }
            // With headings and requests returned early, the type of `item` is narrowed to an
            // invitation for the lines below.
            if (item.kind === 'request') return card(item.request);
            const { invitation } = item;
            // The callbacks passed depend on the direction: a received invitation gets accept and
            // decline, a sent one gets cancel alone.
            return invitation.incoming ? (
              <HouseholdInvitationCard
                invitation={invitation}
                onAccept={() => void run(() => household.respond(invitation.id, true))}
                onDecline={() => void run(() => household.respond(invitation.id, false))}
              />
            ) : (
              <HouseholdInvitationCard
                invitation={invitation}
                onCancel={() => void run(() => household.cancel(invitation.id))}
              />
            );
          }}
        />
      );
  }

  return (
    <View style={styles.screen}>
      <ScreenBar
        title="Solicitudes"
        onClose={onClose}
        actions={<RefreshAction onPress={reload} />}
      />
      {body}
    </View>
  );
}

/**
 * `half` is a flex share, not a fixed width: two buttons split the row evenly, and the lone cancel
 * button fills it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingBottom: 24 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  names: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingBottom: 16 },
  half: { flex: 1 },
});
