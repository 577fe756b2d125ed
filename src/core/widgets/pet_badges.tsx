import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { Path, Svg } from 'react-native-svg';

/** The mark a pet avatar may carry: deceased, or given in adoption. */
export enum PetBadge {
  mourning = 'mourning',
  adoption = 'adoption',
}

const ADOPTION_PURPLE = '#5644D0';

/** A purple disc with a hand holding a heart. */
export function AdoptionBadge({ size }: { size: number }) {
  return (
    <View
      accessible
      accessibilityLabel="Adoptada"
      style={[
        styles.disc,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 0.07 * size,
          backgroundColor: ADOPTION_PURPLE,
        },
      ]}
    >
      <Icon source="hand-heart" size={0.55 * size} color="#FFFFFF" />
    </View>
  );
}

// The ribbon's design box is 100 × 140; each stroke is drawn white and wide first, then black and
// narrower, so the tail crosses over the loop with a white outline.
const LOOP = 'M82 132L50 80C26 42 30 10 50 10C70 10 74 42 58 68';
const TAIL = 'M58 68L18 132';

/** The black mourning ribbon, `size` high. */
export function MourningRibbon({ size }: { size: number }) {
  const width = (size * 100) / 140;
  const stroke = { strokeLinejoin: 'round' as const, strokeLinecap: 'butt' as const, fill: 'none' };
  return (
    <View accessible accessibilityLabel="Fallecida" style={{ width, height: size }}>
      <Svg width={width} height={size} viewBox="0 0 100 140" preserveAspectRatio="none">
        <Path d={LOOP} stroke="#FFFFFF" strokeWidth={24} {...stroke} />
        <Path d={LOOP} stroke="#000000" strokeWidth={15} {...stroke} />
        <Path d={TAIL} stroke="#FFFFFF" strokeWidth={24} {...stroke} />
        <Path d={TAIL} stroke="#000000" strokeWidth={15} {...stroke} />
      </Svg>
    </View>
  );
}

export function PetBadgeIcon({ badge, size }: { badge: PetBadge; size: number }) {
  return badge === PetBadge.adoption ? (
    <AdoptionBadge size={0.8 * size} />
  ) : (
    <MourningRibbon size={size} />
  );
}

/** Puts the pet's badge over the bottom-right corner of its avatar, slightly outside it. */
export function WithPetBadge({
  badge,
  size = 20,
  child,
}: {
  badge?: PetBadge | null;
  size?: number;
  /** The avatar to decorate. */
  child: ReactElement;
}): ReactElement {
  if (!badge) return child;
  return (
    <View style={styles.stack}>
      {child}
      <View style={styles.corner} pointerEvents="none">
        <PetBadgeIcon badge={badge} size={size} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', borderColor: '#FFFFFF' },
  stack: { position: 'relative', overflow: 'visible', alignSelf: 'flex-start' },
  corner: { position: 'absolute', right: -5, bottom: -3 },
});
