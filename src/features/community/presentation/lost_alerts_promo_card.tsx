/*
 * Draws one card with a bell, a question, a short explanation and four buttons, and passes each
 * press straight to the matching callback. It keeps no state and closes nothing itself, so it
 * stays visible until its holder stops rendering it. Colours come from the Paper theme, with the
 * primary colour thinned to 12% for the background.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { withOpacity } from '@/core/widgets/theme_roles';

/** Invites the user to switch on the lost-pet alerts; the holder decides what each answer does. */
export function LostAlertsPromoCard({
  onActivate,
  onLater,
  onNever,
  onHowItWorks,
}: {
  onActivate: () => void;
  onLater: () => void;
  /**
   * onLater and onNever are separate because the card remembers neither answer; a lasting refusal
   * has to be stored by the holder.
   */
  onNever: () => void;
  onHowItWorks: () => void;
}): ReactNode {
  const theme = useTheme();
  return (
    <View
      testID="lost-alerts-promo"
      style={[styles.card, { backgroundColor: withOpacity(theme.colors.primary, 0.12) }]}
    >
      <View style={styles.top}>
        <Icon source="bell-ring-outline" size={30} color={theme.colors.primary} />
        <View style={styles.texts}>
          <Text variant="titleSmall">¿Quieres que te avisemos si se pierde una mascota cerca?</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Activa los avisos de mascotas perdidas y te llega una notificación cuando alguien
            reporta una cerca de tu zona.
          </Text>
          <Button mode="text" compact onPress={onHowItWorks} style={styles.how}>
            ¿Cómo funciona?
          </Button>
        </View>
      </View>
      <Button
        mode="contained"
        icon="bell-ring-outline"
        onPress={onActivate}
        contentStyle={styles.activate}
      >
        Activar avisos
      </Button>
      <View style={styles.answers}>
        <Button
          mode="text"
          onPress={onLater}
          style={styles.answer}
          contentStyle={styles.answerContent}
        >
          Ahora no
        </Button>
        <Button
          mode="text"
          onPress={onNever}
          style={styles.answer}
          contentStyle={styles.answerContent}
        >
          No, gracias
        </Button>
      </View>
    </View>
  );
}

/**
 * The flex on texts makes the long Spanish lines wrap beside the icon instead of running past the
 * card. The flex on answer splits the last row into two equal halves. The 48 minimum height goes
 * on the button content, so the pressable area grows with it.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 12 },
  top: { flexDirection: 'row', gap: 12 },
  texts: { flex: 1, gap: 4 },
  how: { alignSelf: 'flex-start', marginLeft: -8 },
  activate: { minHeight: 48 },
  answers: { flexDirection: 'row', gap: 8 },
  answer: { flex: 1 },
  answerContent: { minHeight: 48 },
});
