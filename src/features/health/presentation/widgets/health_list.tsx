/*
 * Renders a health tab's records as one scrolling panel of cards, or a spinner, an error text or
 * an invitation to add when there are none to show. The list is generic: the tab passes the read
 * state and small functions that give a record's fields, author and key, so nothing here knows a
 * record's shape. Author labels travel separately, through a context that the list reads once and
 * applies to each card. Adding and editing are only reported back through callbacks.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, FAB, Icon, Text } from 'react-native-paper';

import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import type { AppIconSource } from '@/core/widgets/dialog_frame';
import { EmptyState } from '@/core/widgets/empty_state';

import { HealthAuthors, type HealthField } from './health_fields';

// The parts every tab of the booklet shares: the list in its three states, the record card and
// its field rows, and the scope that carries who recorded what down to every card.

const AuthorsContext = createContext<HealthAuthors>(HealthAuthors.notShared);

/**
 * Must sit above the lists whose cards should name an author. A list rendered outside it gets the
 * context's default, `HealthAuthors.notShared`.
 */
export function AuthorsScope({
  authors,
  children,
}: {
  authors: HealthAuthors;
  children: ReactNode;
}) {
  return <AuthorsContext.Provider value={authors}>{children}</AuthorsContext.Provider>;
}

/** The state of a tab's read, as the list draws it. */
export type ListRead<T> =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; records: readonly T[] };

/**
 * `buttonLabel` has a second use: once there are records, it becomes the spoken name of the
 * floating add button, which shows only an icon.
 */
export interface HealthEmpty {
  icon: AppIconSource;
  title: string;
  message: string;
  buttonLabel: string;
}

export function HealthFieldRow({ field }: { field: HealthField }) {
  const theme = useAppTheme();
  return (
    <View style={styles.fieldRow}>
      <Icon source={field.icon} size={22} color={theme.colors.primary} />
      <View style={styles.fieldTexts}>
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {field.label}
        </Text>
        <Text variant="bodyLarge">{field.value}</Text>
      </View>
    </View>
  );
}

/**
 * Draws one record from prepared fields. Rows are keyed by position, which is enough because they
 * hold no state of their own. A null `authorLabel` leaves the author line out altogether.
 */
export function HealthRecord({
  fields,
  onEdit,
  authorLabel,
}: {
  fields: readonly HealthField[];
  onEdit: () => void;
  authorLabel: string | null;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.record} testID="health-record">
      {fields.map((field, index) => (
        <HealthFieldRow key={index} field={field} />
      ))}
      {authorLabel ? (
        <Text variant="bodySmall" style={[styles.author, { color: theme.colors.onSurfaceVariant }]}>
          {authorLabel}
        </Text>
      ) : null}
      <View style={styles.editRow}>
        <Button mode="text" compact icon="pencil" onPress={onEdit}>
          Editar
        </Button>
      </View>
    </View>
  );
}

/**
 * `T` is never inspected here; whatever the list needs from a record comes through `fieldsOf`,
 * `authorOf` and `keyOf`. Keys have to be unique within the list, as React uses them to match
 * cards between renders.
 */
export function HealthList<T>({
  read,
  onAdd,
  onEdit,
  empty,
  fieldsOf,
  authorOf,
  keyOf,
}: {
  read: ListRead<T>;
  onAdd: () => void;
  onEdit: (record: T) => void;
  empty: HealthEmpty;
  fieldsOf: (record: T) => HealthField[];
  authorOf: (record: T) => string | null;
  keyOf: (record: T) => string;
}) {
  // Both hooks run before the early returns below, since React needs the same hooks in the same
  // order on each render while `read.state` changes.
  const theme = useAppTheme();
  const authors = useContext(AuthorsContext);

  if (read.state === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={theme.colors.primary} />
      </View>
    );
  }
  // Checking `state` narrows the union, so `error` is readable only in this branch and `records`
  // only after it.
  if (read.state === 'failed') {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {`No se pudo cargar: ${friendlyError(read.error)}`}
        </Text>
      </View>
    );
  }
  // The empty state carries its own add button, so the floating one is not drawn here.
  if (read.records.length === 0) {
    return (
      <EmptyState
        icon={empty.icon}
        title={empty.title}
        message={empty.message}
        actionLabel={empty.buttonLabel}
        onAction={onAdd}
        scrollable
      />
    );
  }
  // The cards form a single panel: the first rounds the top, the last the bottom, and a divider
  // precedes each card but the first. With three records, index 0 gets the top corners, index 1
  // none and index 2 the bottom ones; a lone record gets both. The author's id passes through
  // `labelFor`, which decides the text for the card.
  return (
    <View style={styles.fill}>
      <FlatList
        data={read.records}
        keyExtractor={keyOf}
        contentContainerStyle={styles.listContent}
        renderItem={({ item, index }) => (
          <View
            style={[
              styles.panelPart,
              { backgroundColor: theme.colors.surfaceVariant },
              index === 0 && styles.panelTop,
              index === read.records.length - 1 && styles.panelBottom,
            ]}
          >
            {index > 0 ? <Divider /> : null}
            <HealthRecord
              fields={fieldsOf(item)}
              onEdit={() => onEdit(item)}
              authorLabel={authors.labelFor(authorOf(item))}
            />
          </View>
        )}
      />
      <FAB icon="plus" style={styles.fab} onPress={onAdd} accessibilityLabel={empty.buttonLabel} />
    </View>
  );
}

/**
 * The floating button is positioned against the filling view and not the list, so it stays in its
 * corner while the cards scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  // Room under the last card for the floating button.
  listContent: { padding: 16, paddingBottom: 96 },
  panelPart: { paddingHorizontal: 16 },
  panelTop: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 4 },
  panelBottom: { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, paddingBottom: 4 },
  record: { paddingVertical: 12, alignItems: 'stretch' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  fieldTexts: { marginLeft: 12, flex: 1 },
  author: { fontStyle: 'italic', marginTop: 4 },
  editRow: { alignItems: 'flex-end' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
