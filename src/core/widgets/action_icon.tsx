import { Path, Svg } from 'react-native-svg';

/** The actions that have a drawn icon of their own. */
export enum AppAction {
  add = 'add',
  edit = 'edit',
  change = 'change',
  delete = 'delete',
  pigeon = 'pigeon',
}

// Drawn for this app on a 24 × 24 grid, in one colour: strokes and fills take the tint.
function Drawing({ action, color }: { action: AppAction; color: string }) {
  const line = {
    stroke: color,
    strokeWidth: 2.2,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (action) {
    case AppAction.add:
      return (
        <Path d="M12 5.5v13M5.5 12h13" {...line} strokeWidth={2.6} />
      );
    case AppAction.edit:
      return (
        <>
          <Path d="M4.5 19.5l1-4.6L15.8 4.6a1.9 1.9 0 0 1 2.7 0l.9.9a1.9 1.9 0 0 1 0 2.7L9.1 18.5z" {...line} />
          <Path d="M13.8 6.6l3.6 3.6M4.5 19.5h15" {...line} />
        </>
      );
    case AppAction.change:
      return (
        <>
          <Path d="M5 11.2a7 7 0 0 1 12.1-4.4" {...line} />
          <Path d="M17.8 3.4v3.9h-3.9" {...line} />
          <Path d="M19 12.8a7 7 0 0 1-12.1 4.4" {...line} />
          <Path d="M6.2 20.6v-3.9h3.9" {...line} />
        </>
      );
    case AppAction.delete:
      return (
        <>
          <Path d="M4 6.5h16M9.5 6.5V4.3h5v2.2" {...line} />
          <Path d="M6.3 6.5l.9 13.2h9.6l.9-13.2" {...line} />
          <Path d="M10 10.3v6M14 10.3v6" {...line} strokeWidth={1.8} />
        </>
      );
    case AppAction.pigeon:
      return (
        <>
          {/* A pigeon in flight, seen from the side: fan tail, raised wing, beak to the right. */}
          <Path
            d="M2.5 11.8L7.6 13.1C9.1 10.6 12 9.6 15 10.1C15.9 8.2 17.9 7.3 19.6 8L22 9.1L19.8 9.9C20 13.8 17.4 17.1 13 17.4C9.7 17.6 7.6 16.3 6.4 14.7L2.2 15.6L4.4 13.6ZM18.7 8.5a.8.8 0 1 0 .01 0Z"
            fill={color}
            fillRule="evenodd"
          />
          <Path d="M8.7 11.6C8.3 7.6 10.3 4.3 14.4 2.6C13.9 5.7 14.4 8 15.6 9.6C12.9 9.3 10.4 10 8.7 11.6Z" fill={color} />
        </>
      );
  }
}

/** One of the app's action icons, tinted with `color`, in a `size` × `size` square. */
export function ActionIcon({
  action,
  color,
  size,
}: {
  action: AppAction;
  color: string;
  size: number;
}) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`action-icon-${action}`}>
      <Drawing action={action} color={color} />
    </Svg>
  );
}
