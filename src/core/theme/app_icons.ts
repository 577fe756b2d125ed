// The icon set every screen draws through (the bundler hands it to each import of the full set):
// the same glyphs and names, holding only the icons the code names. scripts/build-fonts.mjs
// writes the font and the map; a test fails when the code names an icon they lack.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './icon_glyphs.json';

const FONT = require('../../../assets/fonts/app_icons.ttf');

export default createIconSet(glyphMap, 'app-icons', FONT);
