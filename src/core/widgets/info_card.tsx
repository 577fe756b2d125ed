/*
 * Turns a list of rows into a card in two steps: `infoCardLines` decides which rows share a line,
 * then `InfoCard` draws each line as one full-width field or as two halves. A row's style settles
 * its place, its text size and whether its label shows. The grouping depends on nothing but the
 * rows and keeps their order, so it can be checked without rendering.
 */
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { AppIconSource } from './dialog_frame';
import { colorRole } from './theme_roles';

/**
 * Two choices in one value: the compact styles may share a line, and the plain ones hide the
 * label. `compactPlain` does both.
 */
export enum InfoRowStyle {
  standard = 'standard',
  compact = 'compact',
  plain = 'plain',
  compactPlain = 'compactPlain',
}

/** One line of an `InfoCard`: an icon, a label and a value. */
export interface InfoRow {
  icon: AppIconSource;
  label: string;
  value: string;
  style?: InfoRowStyle;
}

const isCompact = (row: InfoRow) =>
  row.style === InfoRowStyle.compact || row.style === InfoRowStyle.compactPlain;
/**
 * A row with no style counts as standard, so its label shows; `isCompact` needs no such default,
 * since undefined matches neither compact style.
 */
const showsLabel = (row: InfoRow) =>
  (row.style ?? InfoRowStyle.standard) === InfoRowStyle.standard ||
  row.style === InfoRowStyle.compact;

/**
 * `second` is null for a compact row without a partner; it is still a pair, so the field keeps to
 * half the width.
 */
export type InfoCardLine =
  | { kind: 'row'; row: InfoRow }
  | { kind: 'pair'; first: InfoRow; second: InfoRow | null };

/** Groups the rows into lines: consecutive compact rows share a line two by two. */
export function infoCardLines(rows: readonly InfoRow[]): InfoCardLine[] {
  const lines: InfoCardLine[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!isCompact(row)) {
      lines.push({ kind: 'row', row });
    } else if (i + 1 < rows.length && isCompact(rows[i + 1])) {
      lines.push({ kind: 'pair', first: row, second: rows[i + 1] });
      // Skips the partner just used. With compact rows A, B and C, i = 0 pairs A with B, this step
      // and the loop's own move i to 2, and C is left alone. Without it B would be drawn twice.
      i++;
    } else {
      lines.push({ kind: 'pair', first: row, second: null });
    }
  }
  return lines;
}

function FieldContent({ row, compact }: { row: InfoRow; compact: boolean }) {
  const theme = useTheme();
  // Null marks a hidden label, and the checks below compare with null, so an empty label text
  // still counts as a label.
  const label = showsLabel(row) ? row.label : null;
  const value = (
    <Text variant={compact ? 'titleMedium' : 'bodyLarge'}>{row.value}</Text>
  );
  return (
    <View
      style={styles.field}
      // A line without a label is read as its value alone.
      accessible={label === null}
      accessibilityLabel={label === null ? row.value : undefined}
    >
      <Icon source={row.icon} size={28} color={theme.colors.primary} />
      <View style={styles.fieldTexts}>
        {label !== null ? (
          <>
            <Text
              variant="labelSmall"
              style={{ color: colorRole(theme.colors, ['onSurfaceVariant'], theme.colors.onSurface) }}
            >
              {label}
            </Text>
            <View style={styles.labelGap} />
          </>
        ) : null}
        {value}
      </View>
    </View>
  );
}

/** A rounded card of information rows separated by thin dividers. */
export function InfoCard({ rows }: { rows: readonly InfoRow[] }) {
  const theme = useTheme();
  const divider = colorRole(theme.colors, ['outline', 'onBackground'], theme.colors.onSurface);
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: colorRole(theme.colors, ['surfaceContainerLow'], theme.colors.surface) },
      ]}
    >
      {infoCardLines(rows).map((line, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <View testID="info-card-divider" style={[styles.divider, { backgroundColor: divider }]} />
          ) : null}
          {line.kind === 'row' ? (
            <View style={styles.line} testID="info-card-line">
              <FieldContent row={line.row} compact={false} />
            </View>
          ) : (
            <View style={[styles.line, styles.pair]} testID="info-card-line">
              <View style={styles.half}>
                <FieldContent row={line.first} compact />
              </View>
              <View style={styles.half}>
                {line.second ? <FieldContent row={line.second} compact /> : null}
              </View>
            </View>
          )}
        </Fragment>
      ))}
    </View>
  );
}

/**
 * Both halves have `flex: 1`, so an empty second half still takes its share. `flex-start` keeps
 * the two fields level at the top when one of them is taller.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, borderRadius: 20 },
  divider: { height: 1 },
  line: { paddingVertical: 14 },
  pair: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  half: { flex: 1 },
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldTexts: { flex: 1, marginLeft: 14 },
  labelGap: { height: 2 },
});
