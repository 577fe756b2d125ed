import { useState, type ReactNode } from 'react';
import { IconButton, Menu } from 'react-native-paper';

/**
 * The "Más opciones" button over someone else's sighting and its one entry.
 *
 * The toolkit's menu is mounted only from its first opening: in a browser a menu mounted closed
 * puts the focus on its button, and the browser then scrolls the pager to the sightings page
 * while the tab bar still marks the page the person chose. Once opened it stays mounted, so
 * closing it gives the focus back to the button, as a menu should.
 */
export function SightingMenu({ onReport }: { onReport: () => void }): ReactNode {
  const [opened, setOpened] = useState(false);
  const [open, setOpen] = useState(false);
  const button = (
    <IconButton
      icon="dots-vertical"
      iconColor="#FFFFFF"
      containerColor="rgba(0,0,0,0.45)"
      accessibilityLabel="Más opciones"
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
    />
  );
  if (!opened) return button;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button}>
      <Menu.Item
        title="Reportar avistamiento"
        onPress={() => {
          setOpen(false);
          onReport();
        }}
      />
    </Menu>
  );
}
