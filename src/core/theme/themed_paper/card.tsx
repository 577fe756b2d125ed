/*
 * Draws the toolkit's card with the background and radius from the theme, or untouched when the
 * theme has no card entry.
 */
import type { ComponentProps, ReactElement } from 'react';
import { Card as PaperCard } from 'react-native-paper';

import { useComponents } from './shared';

type CardProps = ComponentProps<typeof PaperCard>;

function ThemedCard(props: CardProps): ReactElement {
  const { card } = useComponents();
  if (!card) return <PaperCard {...props} />;
  // Mode and style follow the spread because they replace the caller's props while folding in
  // their values, so a caller's mode or radius still wins.
  const themed = {
    ...props,
    // "contained" is paper's card without a shadow; the app's cards have none.
    mode: props.mode ?? 'contained',
    style: [{ backgroundColor: card.background, borderRadius: card.radius }, props.style],
  } as CardProps;
  return <PaperCard {...themed} />;
}

export const Card = Object.assign(ThemedCard, {
  Content: PaperCard.Content,
  Actions: PaperCard.Actions,
  Cover: PaperCard.Cover,
  Title: PaperCard.Title,
});
