import { ActivityIndicator, Button } from 'react-native-paper';

/**
 * The main button of an account form: full width; while its call runs it is disabled and a small
 * spinner takes the place of its icon.
 */
export function BusyButton({
  label,
  icon,
  busy,
  onPress,
}: {
  label: string;
  icon?: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="contained"
      icon={busy ? ({ color }) => <ActivityIndicator size={20} color={color} /> : icon}
      disabled={busy}
      onPress={onPress}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

const styles = { content: { minHeight: 48 } } as const;
