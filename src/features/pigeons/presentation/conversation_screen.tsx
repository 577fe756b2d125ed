/*
 * Shows one conversation and keeps it current by polling. Each refresh() reads the pigeons and the
 * conversation's row, stores them in state and arms the next timer. Sending, hiding, blocking and
 * unblocking change the backend and then call the same refresh, so the screen redraws from what
 * was read back and not from a local guess. Asynchronous steps read refs, while rendering reads
 * the state beside them, so the two must be written together. The conversation id may start as
 * null: it is then looked up by username or comes from the first pigeon sent. The pure functions
 * at the top choose delay, banner, notice and menu.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Banner,
  Button,
  Icon,
  IconButton,
  Menu,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatShortDateTime } from '@/core/formatting/short_date';
import { AppLifecycle, type AppLifecycleObserver } from '@/core/lifecycle/app_lifecycle';
import { navigateTo, navigatorKey } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ConsentPurpose, ConsentService } from '@/core/privacy/consent_service';
import { EmptyState } from '@/core/widgets/empty_state';
import { showErrorDialog, showSuccessMessage } from '@/core/widgets/message_dialog';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';
import { PigeonService } from '@/features/pigeons/data/pigeon_service';
import { SocialCountersNotifier } from '@/features/pigeons/data/social_counters';
import type { Conversation, Pigeon } from '@/features/pigeons/domain/pigeon';
import { socialErrorMessage } from '@/features/social/data/social_service';
import { confirmBlock, confirmUnblock, confirmDialog } from '@/features/social';

import { PigeonFlight } from './widgets/pigeon_flight';

export const FAST_POLL_MS = 10_000;
export const SLOW_POLL_MS = 30_000;
/**
 * Counts from the opening of the screen, a successful send or a read whose first pigeon changed.
 * Two minutes after the latest of these, with nothing flying, polling drops to the slow pace.
 */
export const ACTIVITY_WINDOW_MS = 120_000;
/**
 * Enforced in the composer only; send() trims the text but does not measure it again. slice()
 * counts UTF-16 units, so many emoji use two or more of the 1000.
 */
const MAX_BODY = 1000;

/** When the next poll comes: soon while a pigeon flies or shortly after activity, else later. */
export function nextPollDelay(
  pigeons: readonly Pigeon[],
  lastActivityAt: number,
  now: number,
): number {
  // Compares with the given time, so a pigeon due exactly at `now` no longer counts as flying.
  const flying = pigeons.some((p) => p.deliverAt.getTime() > now);
  // With nothing flying, 119,999 ms after the last activity still gives 10 seconds; at 120,000 ms
  // the strict comparison fails and the delay becomes 30 seconds.
  return flying || now - lastActivityAt < ACTIVITY_WINDOW_MS ? FAST_POLL_MS : SLOW_POLL_MS;
}

/** The banner that explains why the user may or may not write; null for none. */
export function conversationBanner(c: Conversation): string | null {
  // Must come first: a blocked conversation gets the BlockedBar at the bottom, and a banner about
  // replying would contradict it.
  if (c.blockedByMe || c.blockedMe) return null;
  // Narrower than the next check, which would otherwise catch adoption requests and show them the
  // sighting text.
  if (c.awaitingMyReply && c.fromAdoption) {
    const pet = c.petName ?? 'tu Zibo';
    return `Quiere adoptar a ${pet}. Responde para conversar, o descarta la solicitud desde "Interesados" en el perfil de ${pet}.`;
  }
  if (c.awaitingMyReply) {
    return (
      'Te escriben por tu avistamiento' +
      (c.petName ? ` (${c.petName})` : '') +
      '. Responde para seguir conversando, o bloquea si no quieres.'
    );
  }
  // Tested before canSend so that a conversation waiting for an answer gets this reason and not
  // the general closing text below.
  if (c.waitingReply) {
    return 'Esperando su respuesta. Podrás enviar otra paloma mensajera cuando te responda.';
  }
  if (!c.canSend) return 'Esta conversación ya no admite palomas mensajeras nuevas.';
  return null;
}

/** The deletion notice of a blocked conversation; null without a deletion date. */
export function deleteText(deleteAt: Date | null, now: number): string | null {
  if (!deleteAt) return null;
  // Whole hours, cut toward zero. With 50 h 30 min left this gives 50, days is about 2.08 and the
  // text says 3 days.
  const hours = Math.trunc((deleteAt.getTime() - now) / 3_600_000);
  const days = hours / 24;
  // Also covers a date already past, where days is negative. What goes on to the next line has at
  // least 25 hours, which rounds up to 2, so the plural "días" fits.
  if (days <= 1) return 'Esta conversación se borrará en menos de un día.';
  return `Esta conversación se borrará en ${Math.ceil(days)} días.`;
}

export type MenuEntry = 'profile' | 'block' | 'unblock';

/** The app bar menu, in its order: the profile when the username is known, then block or unblock. */
export function conversationMenu(
  conversationId: string | null,
  conversation: Conversation | null,
  otherUsername: string | null,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  // The opener's username stands in until the row is read, or when the row carries none; an empty
  // one adds no entry.
  if (conversation?.otherUsername ?? otherUsername) entries.push('profile');
  // Without an id there is nothing to block yet. With an id but no row read, the entry is 'block',
  // because blockedByMe is then undefined.
  if (conversationId != null) entries.push(conversation?.blockedByMe ? 'unblock' : 'block');
  return entries;
}

function newService(): PigeonService {
  const client = AppSupabase.instance;
  return new PigeonService(client, new StorageService(client));
}

/** One pigeon conversation: its pigeons, the send rules the backend reports, and the composer. */
export function ConversationScreen(props: {
  /**
   * Null when the conversation is not known yet; otherUsername is then what refresh() searches by
   * and what the first send is addressed to.
   */
  conversationId: string | null;
  otherUsername: string | null;
  /**
   * Shown in the app bar until the row brings the other person's display name.
   */
  title: string;
  /** Closes the screen through its opener; without it the back arrow goes back as the back key. */
  onClose?: () => void;
}): ReactNode {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The function itself is passed, so React calls it for the first render and keeps the result. A
  // new service per render would change the identity of refresh each time, as it is one of its
  // dependencies.
  const [service] = useState(newService);
  const [input, setInput] = useState('');
  const [conversationId, setConversationId] = useState<string | null>(props.conversationId);
  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [pigeons, setPigeons] = useState<Pigeon[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The count is never read. Raising it makes the screen render again when a flight ends, and the
  // new renderItem closure makes the list draw its bubbles again.
  const [, setArrivals] = useState(0);

  // What the asynchronous steps read: the latest values, not those of the render that started them.
  const mounted = useRef(true);
  // Twin of the conversationId state, kept equal by setId(). An asynchronous step sees a new id
  // here at once, without waiting for a render.
  const idRef = useRef<string | null>(props.conversationId);
  const pigeonsRef = useRef<Pigeon[]>([]);
  // Read once and used to seed both the clock and the last activity, so a freshly opened screen
  // begins in the fast polling window.
  const [openedAt] = useState(() => Date.now());
  // Time at which the latest refresh ended. The deletion notice is computed from it, so its
  // countdown moves with the polls.
  const [clock, setClock] = useState(openedAt);
  const lastActivityAt = useRef(openedAt);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the timer and the run-once effect below call the current refresh and not the one from the
  // first render. It does nothing until the effect after refresh() fills it.
  const refreshRef = useRef<(initial?: boolean) => Promise<void>>(async () => {});

  const setId = (id: string | null) => {
    idRef.current = id;
    setConversationId(id);
  };

  // Drops a timer that is still waiting; a read already under way is not interrupted.
  const cancelPoll = () => {
    if (pollTimer.current) clearTimeout(pollTimer.current);
    pollTimer.current = null;
  };

  // Cancelling first leaves one timer at most, even when a send or a return to the app refreshes
  // while another poll is waiting. It touches refs alone, so the empty dependency list never
  // leaves it with stale values.
  const scheduleNext = useCallback(() => {
    cancelPoll();
    if (!mounted.current) return;
    const delay = nextPollDelay(pigeonsRef.current, lastActivityAt.current, Date.now());
    pollTimer.current = setTimeout(() => void refreshRef.current(), delay);
  }, []);

  // `initial` changes one thing: whether a failure is shown. The next poll is armed in the finally
  // block, so a failed read does not end the polling.
  const refresh = useCallback(
    async (initial = false) => {
      try {
        if (idRef.current == null && props.otherUsername) {
          const found = await service.findConversationWith(props.otherUsername);
          // Checked again after the wait, because a first send may have created the conversation
          // meanwhile; the id it stored is kept.
          if (found && idRef.current == null) setId(found.id);
        }
        // Still null when no conversation with this person was found. Nothing is read then,
        // loading ends, and the empty state appears above the composer.
        const id = idRef.current;
        if (id != null) {
          // Its own row only: a poll costs the same however many conversations the user has.
          const [list, found] = await Promise.all([
            service.listPigeons(id),
            service.fetchConversation(id),
          ]);
          const previous = pigeonsRef.current;
          // Compares the first pigeon before pigeonsRef is overwritten. Going from [8, 7] to [9,
          // 8, 7] counts as activity; the first load does not, as the previous list is empty.
          // Hiding the first pigeon also changes the head and counts.
          if (previous.length > 0 && list.length > 0 && list[0].id !== previous[0].id) {
            lastActivityAt.current = Date.now();
          }
          // The screen may have closed during the reads; stopping here also avoids marking as read
          // what was not displayed.
          if (!mounted.current) return;
          pigeonsRef.current = list;
          setPigeons(list);
          setConversation(found);
          setError(null);
          // The shared counters are refreshed after markRead() has finished, so they can reflect
          // the change. That refresh is not awaited and does not hold up the next poll.
          if (found && found.unread >= 1) {
            await service.markRead(id);
            void SocialCountersNotifier.instance.refresh();
          }
        }
      } catch (failure) {
        // A failed later poll stays silent and leaves the last content in place. An error from the
        // first read is cleared by the next read that succeeds.
        if (mounted.current && initial) setError(socialErrorMessage(failure));
      } finally {
        if (mounted.current) {
          setClock(Date.now());
          setLoading(false);
          // Runs after pigeonsRef and lastActivityAt are updated, since both decide the delay.
          scheduleNext();
        }
      }
    },
    [props.otherUsername, scheduleNext, service],
  );
  // Declared before the mount effect on purpose: effects run in order, so the ref already holds
  // the real refresh when the first read is started.
  useEffect(() => {
    refreshRef.current = refresh;
  }, [refresh]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs in development.
    mounted.current = true;
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        // Coming back reads at once, and that refresh arms the timer again; going to the
        // background drops the waiting timer.
        if (state === 'resumed') void refreshRef.current();
        else if (state === 'paused') cancelPoll();
      },
    };
    AppLifecycle.instance.addObserver(observer);
    void refreshRef.current(true);
    return () => {
      mounted.current = false;
      AppLifecycle.instance.removeObserver(observer);
      cancelPoll();
    };
  }, []);

  // Once the row is read, its canSend decides. Without a row, writing is possible only to a known
  // username with no conversation id; with an id, the composer stays hidden until the row arrives.
  const canSend = conversation
    ? conversation.canSend
    : !!props.otherUsername && conversationId == null;
  const banner = conversation ? conversationBanner(conversation) : null;
  const blocked = !!conversation && (conversation.blockedByMe || conversation.blockedMe);
  const name = conversation?.otherDisplayName ?? props.title;
  const username = conversation?.otherUsername ?? props.otherUsername;

  // Order matters: consent first, then the request, then clearing the field, then the reload.
  // Blank text ends it before consent is asked for.
  const send = async () => {
    const text = input.trim();
    if (!text) return;
    try {
      // A refusal ends the send without a message, and the typed text stays in the field.
      if (!(await new ConsentService().ensure(ConsentPurpose.pigeons))) return;
    } catch (failure) {
      // The acceptance was not recorded, so nothing goes; the text stays for another try.
      if (mounted.current) void showErrorDialog(socialErrorMessage(failure));
      return;
    }
    setSending(true);
    try {
      const id = idRef.current;
      if (id == null) {
        const sent = await service.sendToFriend(props.otherUsername ?? '', text);
        // Keeps the id of the conversation this pigeon went to, so the reload below reads it and
        // the next send takes the other branch.
        setId(sent.conversationId);
      } else {
        await service.send(id, text);
      }
      // Reached only after the backend accepted the pigeon; on failure the text remains for
      // another try.
      if (mounted.current) setInput('');
      // Set before the reload, whose scheduleNext() then picks the fast delay. That reload handles
      // its own read failures, so they are not reported as a failed send.
      lastActivityAt.current = Date.now();
      await refreshRef.current();
    } catch (failure) {
      if (mounted.current) void showErrorDialog(socialErrorMessage(failure));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const onPigeonLongPress = async (pigeon: Pigeon) => {
    const options = [
      ...(pigeon.mine
        ? []
        : [
            new DialogOption({
              value: 'report',
              label: 'Reportar paloma mensajera',
              icon: 'flag-outline',
            }),
          ]),
      new DialogOption({ value: 'hide', label: 'Ocultar para mí', icon: 'eye-off-outline' }),
    ];
    const choice = await showOptionsDialog(options, 'Paloma mensajera');
    // The choice is empty when the dialog was dismissed, and the screen may have closed while it
    // was open.
    if (!choice || !mounted.current) return;
    try {
      if (choice === 'report') {
        const confirmed = await confirmDialog(
          'Reportar paloma mensajera',
          'El equipo de Kiruvano verá solo el texto de esta paloma mensajera para revisarla. Quien la envió no sabrá que la reportaste.',
          'Reportar',
        );
        if (!confirmed) return;
        await service.report(pigeon.id);
        await showSuccessMessage('Gracias, la revisaremos.');
      } else {
        // Hiding changes the list, so it is read again; reporting leaves the list as it is and
        // needs no reload.
        await service.hide(pigeon.id);
        await refreshRef.current();
      }
    } catch (failure) {
      void showErrorDialog(socialErrorMessage(failure));
    }
  };

  const block = async () => {
    const id = idRef.current;
    if (id == null) return;
    // Read before asking, because the confirmation dialog is given the number of days a blocked
    // conversation is kept.
    const days = await service.fetchBlockedRetentionDays();
    if (!mounted.current) return;
    if (!(await confirmBlock(name, days))) return;
    try {
      await service.blockPeer(id);
      // Brings back the row with its new block state, which replaces the composer with the
      // BlockedBar and turns the menu entry into 'unblock'.
      await refreshRef.current();
      await SocialCountersNotifier.instance.refresh();
    } catch (failure) {
      void showErrorDialog(socialErrorMessage(failure));
    }
  };

  const unblock = async () => {
    const id = idRef.current;
    if (id == null) return;
    if (!(await confirmUnblock(name))) return;
    try {
      await service.unblockPeer(id);
      await refreshRef.current();
      await SocialCountersNotifier.instance.refresh();
    } catch (failure) {
      void showErrorDialog(socialErrorMessage(failure));
    }
  };

  const menu = conversationMenu(conversationId, conversation, props.otherUsername);
  const pick = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };

  const canLeave = navigatorKey.isReady() && navigatorKey.canGoBack();
  // Left undefined when there is no opener callback and nothing to go back to; the app bar then
  // draws no arrow.
  const onBack = props.onClose ?? (canLeave ? () => navigatorKey.goBack() : undefined);

  // The order sets the priority: an error from the first read hides the list until a later read
  // clears it. Loading never returns to true, so polls do not flash the spinner.
  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (error != null) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{error}</Text>
      </View>
    );
  } else if (pigeons.length === 0) {
    body = (
      <EmptyState
        icon="bird"
        iconView={<Text style={styles.emptyDove}>🕊️</Text>}
        title="Aún no hay palomas mensajeras"
        message="Escribe tu mensaje abajo y envíalo. Viaja como una paloma y llega en unos minutos, según qué tan lejos esté la otra persona."
        scrollable
      />
    );
  } else {
    // The list is inverted: item 0 sits at the bottom, next to the composer, and later items go
    // upward.
    body = (
      <FlatList
        data={pigeons}
        inverted
        keyExtractor={(p) => p.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <PigeonBubble
            pigeon={item}
            onLongPress={() => void onPigeonLongPress(item)}
            onArrived={() => setArrivals((n) => n + 1)}
          />
        )}
      />
    );
  }

  // At the bottom comes the blocked bar, the composer or nothing, and a block wins even if canSend
  // is true. The composer adds the safe-area inset to its own padding: an inset of 34 gives 42.
  return (
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Appbar.Header statusBarHeight={insets.top}>
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="Volver" /> : null}
        <Appbar.Content title={name} />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="Más opciones"
              onPress={() => menu.length > 0 && setMenuOpen(true)}
            />
          }
        >
          {menu.includes('profile') && username ? (
            <Menu.Item
              title="Ver perfil"
              onPress={pick(() => navigateTo('UserProfile', { username }))}
            />
          ) : null}
          {menu.includes('unblock') || menu.includes('block') ? (
            menu.includes('unblock') ? (
              <Menu.Item
                title="Desbloquear"
                onPress={() => {
                  setMenuOpen(false);
                  void unblock();
                }}
              />
            ) : (
              <Menu.Item
                title="Bloquear"
                onPress={() => {
                  setMenuOpen(false);
                  void block();
                }}
              />
            )
          ) : null}
        </Menu>
      </Appbar.Header>
      {banner ? (
        <Banner visible actions={[]}>
          {banner}
        </Banner>
      ) : null}
      <View style={styles.body}>{body}</View>
      {conversation && blocked ? (
        <BlockedBar conversation={conversation} now={clock} onUnblock={() => void unblock()} />
      ) : canSend ? (
        <View style={[styles.composer, { paddingBottom: 8 + insets.bottom }]}>
          <TextInput
            mode="outlined"
            style={styles.input}
            placeholder="Escribe tu paloma mensajera"
            accessibilityLabel="Escribe tu paloma mensajera"
            value={input}
            onChangeText={(text) => setInput(text.slice(0, MAX_BODY))}
            maxLength={MAX_BODY}
            multiline
            numberOfLines={1}
            autoCapitalize="sentences"
            dense
          />
          <View>
            <IconButton
              mode="contained"
              icon={
                sending
                  ? () => <ActivityIndicator size={18} color={theme.colors.onPrimary} />
                  : 'send'
              }
              accessibilityLabel="Enviar paloma mensajera"
              disabled={sending}
              onPress={() => void send()}
            />
          </View>
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * When both sides have blocked, the user's own block sets the text and the button shows, since
 * blockedByMe is tested first. A user who was merely blocked gets no button.
 */
function BlockedBar({
  conversation,
  now,
  onUnblock,
}: {
  conversation: Conversation;
  now: number;
  onUnblock: () => void;
}): ReactNode {
  const theme = useTheme();
  const notice = deleteText(conversation.deleteAt, now);
  return (
    <View style={[styles.blockedBar, { backgroundColor: theme.colors.elevation.level2 }]}>
      <Icon source="lock-outline" size={22} />
      <View style={styles.blockedTexts}>
        <Text variant="titleSmall">
          {conversation.blockedByMe
            ? `Bloqueaste a ${conversation.otherDisplayName}`
            : 'No puedes enviar palomas mensajeras a esta persona'}
        </Text>
        {notice ? <Text variant="bodySmall">{notice}</Text> : null}
      </View>
      {conversation.blockedByMe ? (
        <Button mode="text" onPress={onUnblock}>
          Desbloquear
        </Button>
      ) : null}
    </View>
  );
}

function PigeonBubble({
  pigeon,
  onLongPress,
  onArrived,
}: {
  pigeon: Pigeon;
  onLongPress: () => void;
  onArrived: () => void;
}): ReactNode {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const flying = pigeon.inFlight;
  // The sender sees when the pigeon left, the receiver when it arrived.
  const time = formatShortDateTime(pigeon.mine ? pigeon.createdAt : pigeon.deliverAt);
  // Flight is tested first, because a pigeon in the air has no read time either and would
  // otherwise appear as arrived. The footer prints this state on the user's own pigeons only.
  const state = flying ? 'en vuelo' : pigeon.readAt == null ? 'llegó' : 'leída';
  return (
    <View style={[styles.row, pigeon.mine ? styles.rowMine : styles.rowTheirs]}>
      <Pressable
        onLongPress={onLongPress}
        accessibilityHint="Mantén presionado para ver opciones"
        style={[
          styles.bubble,
          {
            maxWidth: width * 0.78,
            backgroundColor: pigeon.mine
              ? theme.colors.primaryContainer
              : theme.colors.surfaceVariant,
          },
        ]}
      >
        <Text
          style={{
            color: pigeon.mine ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {pigeon.body}
        </Text>
        {flying ? (
          <PigeonFlight
            createdAt={pigeon.createdAt}
            deliverAt={pigeon.deliverAt}
            onArrived={onArrived}
          />
        ) : null}
        <Text variant="labelSmall" style={styles.footer}>
          {pigeon.mine ? `${time} · ${state}` : time}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The bubble's minWidth works with the 78% maxWidth set inline: on a 400-wide window it ranges
 * from 180 to 312. The input grows with its lines up to 140.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  emptyDove: { fontSize: 52 },
  list: { paddingVertical: 12, paddingHorizontal: 12 },
  row: { flexDirection: 'row', marginVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, minWidth: 180 },
  footer: { marginTop: 4, opacity: 0.8 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingTop: 8,
    gap: 4,
  },
  input: { flex: 1, maxHeight: 140 },
  blockedBar: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  blockedTexts: { flex: 1 },
});
