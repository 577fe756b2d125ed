/*
 * Searches for users while the text changes and lists the matches. A change restarts a timer, and
 * when typing pauses or the text is submitted, `search` asks the service and fills the results or
 * the error. A counter decides which search may still write, since answers can arrive out of
 * order. Pressing a result opens the profile and, once that route's promise resolves, the current
 * text is searched again. Refs hold what must be read after a wait: whether the screen is mounted,
 * the newest text and the newest search.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigatorKey, openRoute } from '@/core/navigation/app_navigator';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { useAppTheme } from '@/core/theme/app_theme';
import { SocialService, socialErrorMessage } from '@/features/social/data/social_service';
import {
  normalizeUsername,
  SocialRelation,
  type SocialUser,
} from '@/features/social/domain/social';

import { SocialAvatar } from './widgets/social_widgets';

/** How long typing must pause before a search starts. */
export const SEARCH_DELAY_MS = 800;

/**
 * The screen needs this one method, so a caller can pass a small object in place of the whole
 * service.
 */
export type UserSearcher = Pick<SocialService, 'searchUsers'>;

/**
 * Relations missing here have no label, and the row then leaves it out of both its text and its
 * accessible name.
 */
const RELATION_LABELS: Partial<Record<SocialRelation, string>> = {
  [SocialRelation.friend]: 'Amigos',
  [SocialRelation.outgoing]: 'Solicitud enviada',
  [SocialRelation.incoming]: 'Te envió solicitud',
};

/** Short texts would match half the users; only more than 2 characters are searched. */
export function isLongEnough(text: string): boolean {
  // The length is taken after normalizing, so characters that step removes do not count: a result
  // of 2 characters is too short and 3 are enough.
  return normalizeUsername(text).length > 2;
}

function ResultRow({ user, onPress }: { user: SocialUser; onPress: () => void }) {
  const theme = useAppTheme();
  const label = RELATION_LABELS[user.relation];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${user.displayName}, @${user.username}${label ? `, ${label}` : ''}`}
      onPress={onPress}
      style={styles.row}
    >
      <SocialAvatar user={user} radius={20} />
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{user.displayName}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {`@${user.username}`}
        </Text>
      </View>
      {label ? (
        <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
          {label}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** Finds other users by username as the user types; a result opens that user's profile. */
export function SearchUsersScreen({
  onClose,
  service,
}: {
  onClose?: () => void;
  service?: UserSearcher;
} = {}): ReactNode {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render only, so the service is created once and a different
  // `service` passed later is ignored.
  const [searcher] = useState<UserSearcher>(
    () =>
      service ?? new SocialService(AppSupabase.instance, new StorageService(AppSupabase.instance)),
  );
  const [text, setText] = useState('');
  const [results, setResults] = useState<SocialUser[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Repeats `text` in a ref, because `openProfile` goes on after an await, when the `text` it
  // captured may be out of date.
  const textNow = useRef('');
  // The number of the newest search. Raising it is enough to make the answers of earlier searches
  // be ignored.
  const latest = useRef(0);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more, as
    // Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a timer still waiting would start a search after the screen has closed.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Only the newest search may write: an older one that ends late would show results for a text
  // the field no longer holds.
  const search = async (query: string) => {
    // With two searches running, the first holds 1 and the second 2. When the first answers,
    // `latest` is 2, so its results, its error and its end are all ignored.
    const token = ++latest.current;
    const current = () => mounted.current && latest.current === token;
    setLoading(true);
    setError(null);
    try {
      const found = await searcher.searchUsers(query);
      if (current()) setResults(found);
    } catch (e) {
      if (current()) setError(socialErrorMessage(e));
    } finally {
      // An older search must not clear the progress bar either, since the newer one is still
      // running.
      if (current()) setLoading(false);
    }
  };

  const onChanged = (value: string) => {
    setText(value);
    textNow.current = value;
    // Each change cancels the previous wait. Typing at 0 ms and again at 500 ms starts one search,
    // at 1300 ms, with the later text.
    cancelTimer();
    if (isLongEnough(value)) {
      timer.current = setTimeout(() => {
        // The timer has fired, so the ref is emptied and no longer refers to a finished timeout.
        timer.current = null;
        void search(value);
      }, SEARCH_DELAY_MS);
    } else {
      // A search still running was for a longer text; its answer no longer applies.
      latest.current++;
      // Cleared at once and without a request, so a shortened text does not keep the matches of
      // the longer one.
      setResults([]);
      setError(null);
      setLoading(false);
    }
  };

  const onSubmit = () => {
    // Submitting skips the wait. The pending timer has to go first, or the same text would be
    // searched a second time when it fired.
    cancelTimer();
    if (isLongEnough(textNow.current)) void search(textNow.current);
  };

  const openProfile = async (user: SocialUser) => {
    await openRoute('UserProfile', { username: user.username });
    // Relations may have changed on the profile.
    if (mounted.current && isLongEnough(textNow.current)) void search(textNow.current);
  };

  // The caller's `onClose` wins. Otherwise the arrow goes back in the navigator, asked only once
  // it is ready, and with nothing to go back to `leave` is undefined and no arrow is drawn.
  const leave =
    onClose ??
    (navigatorKey.isReady() && navigatorKey.canGoBack() ? () => navigatorKey.goBack() : undefined);
  const showEmpty = !loading && !error && results.length === 0 && isLongEnough(text);

  return (
    <View style={styles.screen}>
      <Appbar.Header statusBarHeight={insets.top}>
        {leave ? <Appbar.BackAction onPress={leave} accessibilityLabel="Volver" /> : null}
        <TextInput
          value={text}
          onChangeText={onChanged}
          onSubmitEditing={onSubmit}
          placeholder="Buscar @usuario"
          accessibilityLabel="Buscar @usuario"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          inputMode="search"
          style={[styles.field, { color: theme.colors.onSurface, fontSize: 18 * theme.textScale }]}
        />
      </Appbar.Header>
      {loading ? <ProgressBar indeterminate accessibilityLabel="Buscando" /> : null}
      {error ? (
        <Text variant="bodyMedium" style={[styles.message, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}
      {showEmpty ? (
        <Text variant="bodyMedium" style={styles.message}>
          Sin resultados. Prueba con el usuario exacto.
        </Text>
      ) : null}
      <FlatList
        style={styles.list}
        data={results}
        keyExtractor={(user) => user.username}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ResultRow user={item} onPress={() => void openProfile(item)} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The bar is the field's frame; a focus ring of its own would draw a second border.
  field: { flex: 1, paddingHorizontal: 8, paddingVertical: 8, outlineWidth: 0 },
  message: { margin: 16 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  rowTexts: { flex: 1, marginLeft: 16 },
});
