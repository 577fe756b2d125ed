import { Defs, Ellipse, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

// Drawn for this app on a 96 × 96 grid: a warm tile with a paw print whose main pad is a heart,
// the mark of a pet that is looked after. The tile and the mark are apart because the launcher
// icon of Android draws them as two layers (scripts/draw-icons.tsx).

/** The tile's colour, a diagonal gradient, filling `x`, `y`, `width`, `height`. */
export function AppIconTile({
  x = 0,
  y = 0,
  width = 96,
  height = 96,
  radius = 24,
}: {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  radius?: number;
}) {
  return (
    <>
      <Defs>
        <LinearGradient id="kiruvanoTile" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#E0772E" />
          <Stop offset="1" stopColor="#9A4100" />
        </LinearGradient>
      </Defs>
      <Rect x={x} y={y} width={width} height={height} rx={radius} fill="url(#kiruvanoTile)" />
    </>
  );
}

/** The paw with the heart-shaped pad, on the same grid. */
export function AppIconMark() {
  return (
    <>
      <Ellipse cx={27} cy={40} rx={7} ry={9} fill="#FFF8F5" transform="rotate(-18 27 40)" />
      <Ellipse cx={40.5} cy={28} rx={7.5} ry={9.5} fill="#FFF8F5" transform="rotate(-6 40.5 28)" />
      <Ellipse cx={55.5} cy={28} rx={7.5} ry={9.5} fill="#FFF8F5" transform="rotate(6 55.5 28)" />
      <Ellipse cx={69} cy={40} rx={7} ry={9} fill="#FFF8F5" transform="rotate(18 69 40)" />
      <Path
        d="M48 80C36 72 26 64 26 54.5 26 48 31 43.5 36.8 43.5c4.6 0 8.6 2.6 11.2 6.6 2.6-4 6.6-6.6 11.2-6.6C65 43.5 70 48 70 54.5 70 64 60 72 48 80z"
        fill="#FFF8F5"
      />
    </>
  );
}
