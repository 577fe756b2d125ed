// The icon set every screen draws through (the bundler hands it to each import of the full set):
// the same glyphs and names, holding only the icons the code names. scripts/build-fonts.mjs
// writes the font and the map; a test fails when the code names an icon they lack.
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import glyphMap from './icon_glyphs.json';

const FONT = require('../../../assets/fonts/app_icons.ttf');

const IconSet = createIconSet(glyphMap, 'app-icons', FONT);

/**
 * A glyph is drawn, not read: a screen reader skips it unless it is given a name of its own (an
 * icon that alone names its control carries that name on the control).
 */
function AppIcon(props: ComponentProps<typeof IconSet>) {
  if (props.accessibilityLabel || props['aria-label']) return createElement(IconSet, props);
  return createElement(IconSet, {
    ...props,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
}

// The set's own statics (its glyph map, font loading) stay reachable on the wrapper.
for (const name of Object.getOwnPropertyNames(IconSet)) {
  if (name === 'length' || name === 'name' || name === 'prototype') continue;
  Object.defineProperty(AppIcon, name, Object.getOwnPropertyDescriptor(IconSet, name)!);
}

export default AppIcon as unknown as typeof IconSet;
