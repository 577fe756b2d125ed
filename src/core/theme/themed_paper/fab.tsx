import type { ComponentProps, ReactElement } from 'react';
import { FAB as PaperFAB, ThemeProvider, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { nunitoFamily } from '../fonts';

import type { Components } from './shared';

type FabProps = ComponentProps<typeof PaperFAB>;

function ThemedFab(props: FabProps): ReactElement {
  // Outside the app's theme (a bare provider in a test) the components are absent.
  const theme = useTheme() as AppThemeData;
  const fab = (theme.components as Components | undefined)?.fab;
  if (!fab) return <PaperFAB {...props} />;
  const themed = {
    ...props,
    color: props.color ?? fab.foreground,
    style: [{ backgroundColor: fab.background, elevation: fab.elevation }, props.style],
  } as FabProps;
  if (!props.label) return <PaperFAB {...themed} />;
  // Paper draws an extended button's label in the theme's labelLarge and takes no label style, so
  // the label's own size and weight reach it through that one variant, scaled like every text.
  const base = theme.fonts.labelLarge;
  const fontSize = Math.round(fab.extendedLabelSize * (theme.textScale ?? 1));
  const label = {
    ...base,
    fontSize,
    lineHeight: Math.round((base.lineHeight * fontSize) / base.fontSize),
    fontWeight: fab.extendedLabelWeight,
    fontFamily: nunitoFamily(fab.extendedLabelWeight),
  };
  return (
    <ThemeProvider theme={{ ...theme, fonts: { ...theme.fonts, labelLarge: label } }}>
      <PaperFAB {...themed} />
    </ThemeProvider>
  );
}

export const FAB = Object.assign(ThemedFab, { Group: PaperFAB.Group });
