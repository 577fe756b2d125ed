/*
 * Lists the requests for one pet and lets its owner reply to or dismiss each. One load state
 * decides the body, and each read is numbered so that a late answer can't overwrite a newer one.
 * Opening a card waits for the conversation to close and then refreshes the counters, while
 * regaining focus reads the list again. A dismissal is confirmed, sent to the service and followed
 * by a reload; requests are never edited in place, so the cards show what the last read returned.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Image, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Icon, Text } from 'react-native-paper';

import { formatShortDate } from '@/core/formatting/short_date';
import { openRoute } from '@/core/navigation/app_navigator';
import { RefreshAction, useListRefresh } from '@/core/navigation/list_refresh';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { EmptyState } from '@/core/widgets/empty_state';
import { showConfirmDialog, showErrorDialog, showInfoDialog } from '@/core/widgets/message_dialog';
import { AdoptionService } from '@/features/adoption/data/adoption_service';
import type { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import { ScreenBar } from '@/core/widgets/screen_bar';
import { socialErrorMessage } from '@/features/social/data/social_service';

/**
 * Narrowed to the two methods used here, so a plain object with `list` and `dismiss` can be passed
 * in place of the full service.
 */
export type AdoptionRequestsService = Pick<AdoptionService, 'list' | 'dismiss'>;

/**
 * Requests exist only under `done` and an error only under `failed`, so the body must check the
 * status before reading either. An empty result is `done` with no requests, not a failure.
 */
type Load =
  | { status: 'loading' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; requests: AdoptionRequest[] };

const AVATAR_RADIUS = 20;

function RequesterAvatar({ request }: { request: AdoptionRequest }) {
  const theme = useAppTheme();
  const circle = {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: theme.colors.primaryContainer,
  };
  // A null or empty address falls through to the icon, drawn in a circle of the same 40 by 40 size
  // so that names stay aligned between cards.
  if (request.requesterAvatarUrl) {
    return (
      <Image
        source={{ uri: request.requesterAvatarUrl }}
        style={circle}
        accessibilityLabel={`Foto de ${request.requesterDisplayName}`}
      />
    );
  }
  return (
    <View style={[circle, styles.centred]} testID="requester-no-avatar">
      <Icon source="account" size={24} color={theme.colors.onPrimaryContainer} />
    </View>
  );
}

/**
 * Treats any status other than `open` as dismissed: the chip appears, the dismiss button goes and
 * the remaining button changes its label. That button stays in both cases, so old messages can
 * still be reached.
 */
function RequestCard({
  request,
  onOpen,
  onDismiss,
}: {
  request: AdoptionRequest;
  onOpen: () => void;
  onDismiss: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // Null parts are removed before joining, so a request without a username shows "2 Mar. 2025" and
  // not a leading dot.
  const subtitle = [
    request.requesterUsername ? `@${request.requesterUsername}` : null,
    formatShortDate(request.createdAt),
  ]
    .filter((part) => part !== null)
    .join(' · ');
  return (
    <Card mode="elevated" testID={`request-${request.id}`}>
      <View style={styles.card}>
        <View style={styles.header}>
          <RequesterAvatar request={request} />
          <View style={styles.names}>
            <Text variant="titleMedium">{request.requesterDisplayName}</Text>
            <Text variant="bodySmall">{subtitle}</Text>
          </View>
          {request.isOpen ? null : <Chip compact>Descartada</Chip>}
        </View>
        <Text style={styles.reason}>{request.reason}</Text>
        <View style={styles.actions}>
          {request.isOpen ? (
            <Button mode="text" textColor={theme.colors.error} onPress={onDismiss}>
              Descartar
            </Button>
          ) : null}
          <Button mode="contained-tonal" icon="email-outline" onPress={onOpen}>
            {request.isOpen ? 'Responder' : 'Ver palomas'}
          </Button>
        </View>
      </View>
    </Card>
  );
}

/** The people who asked to adopt one of the owner's pets; each is answered by pigeon or dismissed. */
export function AdoptionRequestsScreen({
  petId,
  petName,
  onClose,
  service,
}: {
  petId: string;
  petName: string;
  onClose?: () => void;
  service?: AdoptionRequestsService;
}): ReactNode {
  // The initialiser runs once, which keeps the same service for the life of the screen. A new
  // instance per render would change `start` and make the effect below read again each time. A
  // `service` prop changed later has no effect.
  const [adoption] = useState<AdoptionRequestsService>(
    () =>
      service ??
      new AdoptionService(AppSupabase.instance, new StorageService(AppSupabase.instance)),
  );
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  // Lets work that ends after the screen has closed skip its state updates.
  const mounted = useRef(true);
  // Number of the newest read. It is a ref because callbacks must see its current value and
  // changing it needs no render.
  const latest = useRef(0);

  // Starts a read; only the newest one may settle the view.
  const start = useCallback(() => {
    // If read 1 is slow and a reload starts read 2, `latest` is 2 when read 1 settles; its token 1
    // no longer matches, so its result or error is dropped.
    const token = ++latest.current;
    adoption.list(petId).then(
      (requests) => {
        if (mounted.current && latest.current === token) setLoad({ status: 'done', requests });
      },
      (error: unknown) => {
        if (mounted.current && latest.current === token) setLoad({ status: 'failed', error });
      },
    );
  }, [adoption, petId]);

  useEffect(() => {
    // Set again on each run because the cleanup of an earlier run, for instance after `petId`
    // changes, has left it false.
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  // Swaps the list for the spinner before reading. The pull, the bar action, regained focus and a
  // successful dismissal all come through here; the first read doesn't need it, as the state
  // starts as loading.
  const _reload = () => {
    setLoad({ status: 'loading' });
    start();
  };
  // Also the read after a conversation closes: the screen regains focus then.
  useListRefresh(_reload);

  const _open = async (request: AdoptionRequest) => {
    // Without a conversation there is nothing to open, so neither the navigation nor the counter
    // refresh happens.
    if (!request.conversationId) {
      await showInfoDialog('Esta conversación ya no está disponible.');
      return;
    }
    const conversationId = request.conversationId;
    // This settles when the conversation closes, not when it opens, so the refresh below runs on
    // return. No reload is needed here because the focus hook does it.
    await openRoute('Conversation', { conversationId, title: request.requesterDisplayName });
    // What the owner just read leaves the badges.
    void SocialCountersNotifier.instance.refresh();
  };

  // Leaves the list untouched when the owner cancels or the service refuses; only a successful
  // dismissal leads to a new read.
  const _dismiss = async (request: AdoptionRequest) => {
    const name = request.requesterDisplayName;
    const confirmed = await showConfirmDialog(
      'Descartar',
      `${name} recibirá un aviso amable: "Gracias por tu interés en adoptar a ${petName}. Su dueño eligió otra opción." No podrá volver a enviarte una solicitud por ${petName}.`,
      'Descartar solicitud',
    );
    if (!confirmed) return;
    try {
      await adoption.dismiss(request.id);
    } catch (error) {
      await showErrorDialog(socialErrorMessage(error));
      return;
    }
    // The screen may have closed while the service was answering. The dismissed look comes from
    // the reread row, not from a local change.
    if (mounted.current) _reload();
  };

  // The pull's own indicator closes at once: the body shows the spinner instead.
  const refresh = <RefreshControl refreshing={false} onRefresh={_reload} />;

  let body: ReactNode;
  if (load.status === 'loading') {
    body = (
      <View style={[styles.fill, styles.centred]}>
        <ActivityIndicator size="large" accessibilityLabel="Cargando" />
      </View>
    );
  } else if (load.status === 'failed') {
    body = (
      <View style={[styles.fill, styles.centred, styles.padded]}>
        <Text style={styles.centredText}>{socialErrorMessage(load.error)}</Text>
      </View>
    );
  } else if (load.requests.length === 0) {
    // Gets the same refresh control as the list, so an empty result can also be pulled to read
    // again.
    body = (
      <EmptyState
        icon="hand-heart-outline"
        title="Aún no hay interesados"
        message={`Cuando alguien toque "Quiero adoptar" en el perfil de ${petName}, te llegará una paloma mensajera y lo verás aquí.`}
        scrollable
        refreshControl={refresh}
      />
    );
  } else {
    body = (
      <FlatList
        data={load.requests}
        keyExtractor={(request) => request.id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshControl={refresh}
        renderItem={({ item }) => (
          <RequestCard
            request={item}
            onOpen={() => void _open(item)}
            onDismiss={() => void _dismiss(item)}
          />
        )}
      />
    );
  }

  // The bar's refresh action exists only once a read has succeeded, an empty list included, so it
  // can't be pressed while a read is already showing its spinner.
  return (
    <View style={styles.fill}>
      <ScreenBar
        title={`Interesados en ${petName}`}
        onClose={onClose}
        actions={load.status === 'done' ? <RefreshAction onPress={_reload} /> : null}
      />
      {body}
    </View>
  );
}

/**
 * Declared outside the screen so that the list gets the same component type on each render; an
 * inline one would be remounted every time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `names` takes the spare width of the header, which pushes the chip to the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 24 },
  centredText: { textAlign: 'center' },
  list: { padding: 16 },
  separator: { height: 12 },
  card: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, marginLeft: 12 },
  reason: { marginTop: 10 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
  },
});
