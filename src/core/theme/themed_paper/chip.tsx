import type { ComponentProps, ReactElement } from 'react';
import { Chip as PaperChip } from 'react-native-paper';

type ChipProps = ComponentProps<typeof PaperChip>;

/**
 * A chip is pressed where its label is: paper's is 32 high, so its label gets the room of a
 * 48 dp target (20 of text and 14 above and below).
 */
export function Chip(props: ChipProps): ReactElement {
  return <PaperChip {...props} textStyle={[{ marginVertical: 14 }, props.textStyle]} />;
}
