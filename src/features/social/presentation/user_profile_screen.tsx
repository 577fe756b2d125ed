/*
 * Shows a user's profile found by username, with the actions, pets and pigeons card that the
 * relation allows. One load reads the user and then the pets, and its result decides the body, the
 * buttons and the menu. An action goes through run(), which blocks the buttons, calls the service
 * and reloads, so a new relation comes from the backend and is never set locally. Returning to the
 * screen refreshes the profile and bumps a counter that makes the pigeons card read its
 * conversation again on its own.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  Appbar,
  Badge,
  Button,
  Card,
  Divider,
  Icon,
  IconButton,
  Modal,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '@/core/widgets/escape_key';
import { navigateTo, navigatorKey } from '@/core/navigation/app_navigator';
import { RefreshAction, useListRefresh } from '@/core/navigation/list_refresh';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { ActionIcon, AppAction } from '@/core/widgets/action_icon';
import { openDialog } from '@/core/widgets/dialog_host';
import { showErrorDialog, showSuccessMessage } from '@/core/widgets/message_dialog';
import { useLatestLoad } from '@/core/widgets/use_latest_load';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import type { Conversation } from '@/features/pigeons/domain/pigeon';
import { AccountMenu, type AccountMenuEntry } from '@/core/widgets/account_menu';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import {
  FriendRequestResult,
  SocialRelation,
  normalizeUsername,
  type FriendPet,
  type SocialUser,
} from '@/features/social/domain/social';

import { confirmBlock, confirmUnblock } from './widgets/block_dialogs';
import {
  FriendPetTile,
  SocialAvatar,
  confirmDialog,
  pendingLoadBody,
} from './widgets/social_widgets';

/** What the user is told after sending a friend request, by the backend's answer. */
export function sentRequestMessage(result: FriendRequestResult): string {
  // Two answers mean the friendship already exists, either just made or from before. The others,
  // such as 'pending' and 'sent', mean the request is waiting and share the default text.
  switch (result) {
    case FriendRequestResult.accepted:
      return 'Ahora son amigos';
    case FriendRequestResult.alreadyFriends:
      return 'Ya son amigos';
    default:
      return 'Solicitud enviada';
  }
}

/**
 * The values the menu hands back on selection; the screen's onSelected maps each to its action.
 */
enum ProfileMenu {
  report = 'report',
  block = 'block',
  unblock = 'unblock',
  unfriend = 'unfriend',
}

/** The menu's entries for a relation; removing a friend waits while an action runs. */
function menuEntries(relation: SocialRelation, busy: boolean): AccountMenuEntry<ProfileMenu>[] {
  // Reporting is offered for every relation. The second entry is a toggle that depends only on
  // whether this user did the blocking, so someone who was blocked can still block in return.
  const entries: AccountMenuEntry<ProfileMenu>[] = [
    { value: ProfileMenu.report, icon: 'flag-outline', label: 'Reportar' },
    relation === SocialRelation.blockedByMe
      ? { value: ProfileMenu.unblock, icon: 'lock-open-variant-outline', label: 'Desbloquear' }
      : { value: ProfileMenu.block, icon: 'block-helper', label: 'Bloquear' },
  ];
  // Added last, so its divider sets the destructive entry apart from the two that are there for
  // everyone.
  if (relation === SocialRelation.friend) {
    entries.push({
      value: ProfileMenu.unfriend,
      icon: 'account-remove',
      label: 'Eliminar amigo',
      destructive: true,
      disabled: busy,
      dividerBefore: true,
    });
  }
  return entries;
}

/**
 * True for a block in either direction. The load uses it to skip reading pets and the body uses it
 * to hide their section, so both must agree on the same test.
 */
const isBlocked = (relation: SocialRelation) =>
  relation === SocialRelation.blockedByMe || relation === SocialRelation.blockedMe;

/**
 * Both services share one client and one StorageService. The screen calls this only through
 * useState, once per mount.
 */
function services() {
  const client = AppSupabase.instance;
  const storage = new StorageService(client);
  return {
    social: new SocialService(client, storage),
    pigeons: new PigeonService(client, storage),
  };
}

/**
 * A null user means the load finished and the username is unknown, which is different from a
 * failed load. The pets are empty for an unknown user, for a block in either direction, and when
 * there are none to see.
 */
type Profile = { user: SocialUser | null; pets: FriendPet[] };

/**
 * Another user (or the user themself) by username, with what the relation between the two
 * allows. `unread` is the count of unread pigeons the opener already knows, shown until the
 * conversation has been read.
 */
export function UserProfileScreen({
  username,
  unread = 0,
  onClose,
}: {
  username: string;
  unread?: number;
  /**
   * When given, the back arrow calls this in place of going back in the navigator.
   */
  onClose?: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The function itself is passed, so React runs it on the first render only. The services must
  // keep their identity: load below and the pigeons card's effect depend on them, and new
  // instances on each render would make the card read its conversation again each time.
  const [{ social, pigeons }] = useState(services);
  // The normalised form is used for the backend lookups and compared with the usernames in the
  // request list. The title bar shows the username as it was passed in.
  const name = normalizeUsername(username);
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Bumped on every return to the screen, so the pigeons card reads its conversation again.
  const [pigeonsRead, setPigeonsRead] = useState(0);

  // The reads run in sequence because the second depends on the first: the pets are requested only
  // once the relation is known not to be a block, and with the username the backend returned.
  const load = useCallback(async (): Promise<Profile> => {
    const user = await social.fetchUser(name);
    if (!user || isBlocked(user.relation)) return { user, pets: [] };
    return { user, pets: await social.fetchUserPets(user.username) };
  }, [social, name]);
  const { state, reload, refresh, mounted } = useLatestLoad(load);
  // A request answered, a block or a pet shared elsewhere shows on the way back, and so does a
  // conversation opened from here once it closes.
  const refreshAll = useCallback(() => {
    refresh();
    // Only the change matters, not the value. The updater form needs no current count, so
    // refreshAll depends on refresh alone and keeps its identity when the counter moves.
    setPigeonsRead((n) => n + 1);
  }, [refresh]);
  useListRefresh(refreshAll);

  /** Runs one answer; true when it succeeded. A failure is shown and nothing reloads. */
  const run = async (action: () => Promise<void>, done?: string): Promise<boolean> => {
    // While this is set, the buttons that change the relation are disabled, which keeps a second
    // press from sending the same request twice.
    setBusy(true);
    try {
      await action();
      if (done) void showSuccessMessage(done);
      // Reached whenever the action did not throw, even if it found nothing to do. A request that
      // has already gone therefore still leads to a fresh relation on screen.
      reload();
      return true;
    } catch (error) {
      // The error ends here and becomes a false result, so callers can start an action without
      // awaiting it and still never get a rejection from run.
      void showErrorDialog(socialErrorMessage(error));
      return false;
    } finally {
      // The user may have left while the action ran; state is set only if the screen is still
      // there.
      if (mounted.current) setBusy(false);
    }
  };

  const sendRequest = async () => {
    // Kept outside the action because run takes its success text up front, while the text here
    // depends on the backend's answer. The closure stores the answer and the message is chosen
    // afterwards.
    let result: FriendRequestResult | null = null;
    const sent = await run(async () => {
      result = await social.sendRequest(name);
    });
    // Only an answered request has anything to report; a failure has shown its own dialog.
    if (sent && result !== null && mounted.current) {
      void showSuccessMessage(sentRequestMessage(result));
    }
  };

  const respond = (accept: boolean) =>
    run(async () => {
      // The profile carries the relation but not the request's id, so the id is looked up at the
      // moment of answering. Both tests are needed: the list holds requests in both directions and
      // from other users. If none matches, nothing is sent and run reloads the profile.
      const request = (await social.listRequests()).find(
        (r) => r.incoming && r.user.username === name,
      );
      if (request) await social.respondRequest(request.id, accept);
    });

  const cancel = () =>
    run(async () => {
      // The same lookup as in respond, for the request sent from this side. One that was answered
      // or withdrawn in the meantime is no longer listed, so nothing is cancelled and the reload
      // shows where things stand.
      const request = (await social.listRequests()).find(
        (r) => !r.incoming && r.user.username === name,
      );
      if (request) await social.cancelRequest(request.id);
    });

  const unblock = async (user: SocialUser) => {
    // The question comes before run, so the buttons are not disabled while the dialog waits, and
    // declining neither calls the backend nor reloads.
    if (!(await confirmUnblock(user.displayName))) return;
    await run(() => social.unblock(user.username));
  };

  const block = async (user: SocialUser) => {
    // The number of days is part of the question, for example 'se borrará en 45 días', so it has
    // to be read before the dialog can open.
    const days = await pigeons.fetchBlockedRetentionDays();
    // Leaving the screen during that read must not bring up a dialog about a profile no longer
    // shown.
    if (!mounted.current) return;
    if (!(await confirmBlock(user.displayName, days))) return;
    await run(() => social.block(user.username));
  };

  const unfriend = async (user: SocialUser) => {
    const confirmed = await confirmDialog(
      'Eliminar amigo',
      `${user.displayName} dejará de ver tus Zibos de "Mis amigos" y tú las suyas.`,
      'Eliminar',
    );
    // Here the success text is known beforehand, so run shows it and then reloads into the
    // relation without friendship.
    if (confirmed) await run(() => social.unfriend(user.username), 'Ya no son amigos');
  };

  const report = async (user: SocialUser) => {
    const confirmed = await confirmDialog(
      `Reportar a @${user.username}`,
      'El equipo de Kiruvano revisará este perfil. No se le avisa.',
      'Reportar',
    );
    // A report changes nothing in the relation, but it shares run for its error dialog and busy
    // state, and so reloads the profile too.
    if (confirmed) await run(() => pigeons.reportUser(user.username), 'Gracias, lo revisaremos.');
  };

  // Opens by username and not by conversation id, so it works whether or not the two have written
  // before.
  const writePigeon = (user: SocialUser) =>
    navigateTo('NewConversation', { username: user.username, title: user.displayName });

  // Chooses the buttons under the name, one case per relation. A block made by the other person
  // gets a notice with no button, since nothing on this side can lift it; a block made by this
  // user gets the notice and the way to undo it.
  const actions = (user: SocialUser): ReactNode => {
    switch (user.relation) {
      case SocialRelation.self:
        return null;
      // The only action button that ignores busy: it just navigates and changes nothing in the
      // relation.
      case SocialRelation.friend:
        return (
          <Button
            mode="contained"
            icon={() => (
              <ActionIcon action={AppAction.pigeon} size={20} color={theme.colors.onPrimary} />
            )}
            onPress={() => writePigeon(user)}
          >
            Enviar paloma mensajera
          </Button>
        );
      case SocialRelation.outgoing:
        return (
          <Button mode="outlined" icon="timer-sand" disabled={busy} onPress={() => void cancel()}>
            Cancelar solicitud
          </Button>
        );
      case SocialRelation.incoming:
        return (
          <View style={styles.pair}>
            <Button mode="contained" disabled={busy} onPress={() => void respond(true)}>
              Aceptar
            </Button>
            <Button mode="outlined" disabled={busy} onPress={() => void respond(false)}>
              Rechazar
            </Button>
          </View>
        );
      case SocialRelation.none:
        return (
          <Button
            mode="contained"
            icon="account-plus"
            disabled={busy}
            onPress={() => void sendRequest()}
          >
            Agregar amigo
          </Button>
        );
      case SocialRelation.blockedByMe:
        return (
          <>
            <BlockNotice text="Bloqueaste a esta persona. No pueden enviarse palomas mensajeras ni ver sus Zibos." />
            <Button
              mode="contained-tonal"
              icon="lock-open-variant-outline"
              disabled={busy}
              onPress={() => void unblock(user)}
            >
              Desbloquear
            </Button>
          </>
        );
      case SocialRelation.blockedMe:
        return (
          <BlockNotice text="Esta persona te bloqueó. No puedes enviarle palomas mensajeras ni ver sus Zibos." />
        );
    }
  };

  // The caller's onClose wins. Otherwise the navigator is asked whether it can go back, but only
  // once it is ready. With neither, leave is undefined and the back arrow is not drawn.
  const leave =
    onClose ??
    (navigatorKey.isReady() && navigatorKey.canGoBack() ? () => navigatorKey.goBack() : undefined);
  // Null while loading, after a failure and for an unknown username, so in those three cases the
  // title bar has no menu.
  const user = state.status === 'done' ? state.data.user : null;

  // Gives the body for a load that has not finished well; the branches below replace it once there
  // is data.
  let body = pendingLoadBody(state);
  if (state.status !== 'done') {
    // The spinner or the failure.
  } else if (!user) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centred}>Usuario no disponible</Text>
      </View>
    );
  } else {
    // Visitors without any friendship also get this section, and so does the user on their own
    // profile. Only a block removes it.
    const showPets = !isBlocked(user.relation);
    // The profile sits in the list's header, so it scrolls together with the pets and stays
    // visible when there are none. The refresh control is always told it is not refreshing, so
    // pulling starts a reload but this prop never keeps the indicator turning.
    body = (
      <FlatList
        data={showPets ? state.data.pets : []}
        keyExtractor={(pet) => pet.id}
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
        renderItem={({ item }) => <FriendPetTile pet={item} />}
        ListHeaderComponent={
          <>
            <View style={styles.header}>
              <ProfileAvatar user={user} />
              <Text variant="headlineSmall" style={styles.centred}>
                {user.displayName}
              </Text>
              <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
                {`@${user.username}`}
              </Text>
              <View style={styles.actions}>{actions(user)}</View>
            </View>
            {user.relation === SocialRelation.friend ? (
              <PigeonsSection
                user={user}
                unread={unread}
                service={pigeons}
                readAgain={pigeonsRead}
              />
            ) : null}
            {showPets ? (
              <>
                <Divider style={styles.divider} />
                <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
                  Zibos
                </Text>
                {state.data.pets.length === 0 ? (
                  <Text style={styles.noPets}>No hay Zibos que puedas ver.</Text>
                ) : null}
              </>
            ) : null}
          </>
        }
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header statusBarHeight={insets.top}>
        {leave ? <Appbar.BackAction onPress={leave} accessibilityLabel="Volver" /> : null}
        <Appbar.Content title={`@${username}`} />
        <RefreshAction onPress={reload} />
        {user && user.relation !== SocialRelation.self ? (
          <AccountMenu
            open={menuOpen}
            onOpen={() => setMenuOpen(true)}
            onDismiss={() => setMenuOpen(false)}
            top={insets.top + 56}
            onSelected={(entry: ProfileMenu) => {
              // Closed first, because each action may open a dialog that would otherwise appear
              // with the menu still up.
              setMenuOpen(false);
              // The final else is meant for unfriend alone, so a new ProfileMenu value needs its
              // own branch before it or it would remove the friend.
              if (entry === ProfileMenu.report) void report(user);
              else if (entry === ProfileMenu.unblock) void unblock(user);
              else if (entry === ProfileMenu.block) void block(user);
              else void unfriend(user);
            }}
            entries={menuEntries(user.relation, busy)}
          />
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * The text takes the width left beside the lock icon, so a long sentence wraps there.
 */
function BlockNotice({ text }: { text: string }): ReactNode {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[styles.notice, { backgroundColor: theme.colors.elevation.level3 }]}
    >
      <Card.Content style={styles.noticeRow}>
        <Icon source="lock-outline" size={24} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyMedium" style={styles.noticeText}>
          {text}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The way into the conversation with a friend and its unread count. The count starts as the
 * opener's and follows the conversation once it has been read; a failed read keeps it. It reads
 * again whenever `readAgain` changes.
 */
function PigeonsSection({
  user,
  unread,
  service,
  readAgain,
}: {
  user: SocialUser;
  unread: number;
  service: PigeonService;
  readAgain: number;
}): ReactNode {
  const theme = useAppTheme();
  // Null both before the first answer and when no conversation exists; loaded tells the two apart.
  // In either case a press on the card opens a new conversation by username, so the card works
  // before the read has finished.
  const [conversation, setConversation] = useState<Conversation | null>(null);
  // The prop is only the starting value. A later change of unread does not reach the card; after
  // mounting, the count moves only through load.
  const [count, setCount] = useState(unread);
  // Set by the first successful read and never cleared, so a later read does not bring the initial
  // texts back.
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);

  const load = useCallback(() => {
    service.findConversationWith(user.username).then(
      (found) => {
        // An answer that arrives after the card has gone, for instance because the friend was
        // removed, is dropped.
        if (!mounted.current) return;
        setConversation(found);
        // No conversation means nothing unread. An opener's count of 2 becomes 0 both when the
        // conversation reports 0 and when none is found.
        setCount(found?.unread ?? 0);
        setLoaded(true);
      },
      // The card is only a way in: it keeps the count it had.
      () => {},
    );
  }, [service, user.username]);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run an effect's cleanup and then
    // the effect once more on the same component, as Strict Mode does in development. Without this
    // line the card would then ignore every answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Runs on mount, on a new readAgain value, and when the service or username changes. A refreshed
  // user object with the same username does not cause another read, because load depends on the
  // name alone.
  useEffect(() => load(), [load, readAgain]);

  // The profile's return, once the conversation closes, reads the card again.
  const open = () =>
    conversation
      ? navigateTo('Conversation', { conversationId: conversation.id, title: user.displayName })
      : navigateTo('NewConversation', { username: user.username, title: user.displayName });

  const unreadText = count === 1 ? '1 sin leer' : `${count} sin leer`;
  // With a count of 0, a finished read that found no conversation gives 'Aún no hay palomas'.
  // Before the read, or after it failed, whether one exists is unknown, so the more general 'No
  // hay palomas nuevas' is used.
  const quietText = loaded && !conversation ? 'Aún no hay palomas' : 'No hay palomas nuevas';
  const subtitle =
    count >= 1 ? (
      <Text variant="bodyMedium" style={[styles.bold, { color: theme.colors.primary }]}>
        {unreadText}
      </Text>
    ) : (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {quietText}
      </Text>
    );

  // The whole card is one button whose label joins title and state, such as 'Palomas mensajeras, 2
  // sin leer'. The badge appears only from 1 upwards, as a 0 would draw attention to nothing.
  return (
    <Card mode="outlined" style={styles.pigeons}>
      <TouchableRipple
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={`Palomas mensajeras, ${count >= 1 ? unreadText : quietText}`}
        borderless
        style={styles.ripple}
      >
        <Card.Content style={styles.pigeonsRow}>
          <ActionIcon action={AppAction.pigeon} size={28} color={theme.colors.primary} />
          <View style={styles.pigeonsTexts}>
            <Text variant="titleMedium">Palomas mensajeras</Text>
            {subtitle}
          </View>
          {count >= 1 ? <Badge>{count}</Badge> : null}
        </Card.Content>
      </TouchableRipple>
    </Card>
  );
}

/**
 * Without a picture it draws the plain avatar, which cannot be pressed as there is nothing to
 * enlarge. With one, pressing opens PictureDialog, whose close button, Escape key and dismissal
 * all end in the same close function from openDialog.
 */
function ProfileAvatar({ user }: { user: SocialUser }): ReactNode {
  const url = user.avatarUrl;
  if (!url) return <SocialAvatar user={user} radius={56} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Ver foto de ${user.displayName} en grande`}
      onPress={() =>
        void openDialog<void>(
          (close) => <PictureDialog url={url} name={user.displayName} close={() => close()} />,
          undefined,
          `Foto de ${user.displayName}`,
        )
      }
    >
      <Image source={{ uri: url }} style={styles.bigAvatar} accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

/** The picture whole, fitted inside the dialog; it zooms and moves where the platform's scroll view does. */
function PictureDialog({ url, name, close }: { url: string; name: string; close: () => void }) {
  // Lets a keyboard close the picture, alongside the button and a press outside it.
  useEscapeKey(close);
  // Zoom runs from 1, the picture fitted whole, to 4 times that size. 'contain' keeps the
  // proportions, so a picture of another shape leaves bands of the black background instead of
  // being cropped.
  return (
    <Modal visible onDismiss={close} contentContainerStyle={styles.pictureDialog}>
      <ScrollView
        maximumZoomScale={4}
        minimumZoomScale={1}
        centerContent
        contentContainerStyle={styles.pictureContent}
      >
        <Image
          source={{ uri: url }}
          resizeMode="contain"
          style={styles.picture}
          accessibilityLabel={`Foto de ${name}`}
        />
      </ScrollView>
      <IconButton
        icon="close"
        accessibilityLabel="Cerrar"
        onPress={close}
        style={styles.pictureClose}
        iconColor="#FFFFFF"
      />
    </Modal>
  );
}

/**
 * Some values depend on each other: bigAvatar's radius of 84 is half its 168 side, which makes the
 * circle, so both must change together. In the picture dialog, flexGrow stretches the scroll
 * content to the full area, giving the picture's 100% sizes something to measure against.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { paddingBottom: 24 },
  header: { alignItems: 'center', gap: 8, paddingHorizontal: 24, paddingTop: 24 },
  actions: { alignItems: 'center', gap: 12, marginTop: 8, alignSelf: 'stretch' },
  pair: { flexDirection: 'row', gap: 12 },
  notice: { alignSelf: 'stretch' },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noticeText: { flex: 1 },
  divider: { marginTop: 24 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  noPets: { paddingHorizontal: 16 },
  pigeons: { marginHorizontal: 16, marginTop: 24 },
  ripple: { borderRadius: 12 },
  pigeonsRow: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  pigeonsTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
  bigAvatar: { width: 168, height: 168, borderRadius: 84 },
  pictureDialog: { margin: 16, height: '80%', backgroundColor: '#000000', borderRadius: 12 },
  pictureContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  pictureClose: { position: 'absolute', top: 4, right: 4 },
});
