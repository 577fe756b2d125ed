// The screen toolkit as the app's screens import it: every export of react-native-paper, with the
// inputs, buttons, cards, switches and floating buttons drawn in the component styles that travel
// with the app's theme. Paper has no per-component theme of its own, so the bundler (and Jest)
// hand this module to every `react-native-paper` import under src/ except this folder's own. Each
// themed component has a module of its own, from which the web build imports it directly, so a
// part of the bundle carries only the components its screens draw (scripts/babel_paper_imports.js).
export * from 'react-native-paper';

// Named here, they win over the toolkit's own of the same name.
export { Appbar } from './appbar';
export { Button } from './button';
export { Card } from './card';
export { Chip } from './chip';
export { FAB } from './fab';
export { IconButton } from './icon_button';
export { Switch } from './switch';
export { TextInput } from './text_input';
