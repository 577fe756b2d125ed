/*
 * Draws a pet's species as a vector picture. `SpeciesIcon` passes the code through
 * `speciesDrawing`, which narrows it to one of three names; that name picks the drawing and also
 * ends the test id, so a test can tell which picture is shown. The drawings hold bare shapes
 * without an `Svg` of their own, so their coordinates depend on the viewBox that `SpeciesIcon`
 * sets.
 */
import { Circle, Ellipse, G, Path, Svg } from 'react-native-svg';

// Drawn for this app on a 64 × 64 grid, in their own colours: a round-faced dog with floppy ears,
// a cat with pointed ears, and a paw print for every other species.

function Dog() {
  // Later shapes paint over earlier ones, so the order matters: disc, ears, head, muzzle, then
  // eyes, nose and mouth on top.
  return (
    <G>
      <Circle cx={32} cy={32} r={30} fill="#F3E3CF" />
      <Path d="M14 17c-5 2-7 11-5 19 1 4 5 5 7 2l4-15c1-4-2-8-6-6z" fill="#8A5A36" />
      <Path d="M50 17c5 2 7 11 5 19-1 4-5 5-7 2l-4-15c-1-4 2-8 6-6z" fill="#8A5A36" />
      <Ellipse cx={32} cy={34} rx={15} ry={16} fill="#C8925E" />
      <Ellipse cx={32} cy={42} rx={9} ry={7} fill="#F6E7D3" />
      <Circle cx={26} cy={30} r={2.4} fill="#2B1D14" />
      <Circle cx={38} cy={30} r={2.4} fill="#2B1D14" />
      <Ellipse cx={32} cy={38.5} rx={3.6} ry={2.6} fill="#2B1D14" />
      <Path d="M32 41v2.5M28.5 44.5c1.8 1.4 5.2 1.4 7 0" stroke="#2B1D14" strokeWidth={1.4} strokeLinecap="round" fill="none" />
    </G>
  );
}

function Cat() {
  // The right half mirrors the left about x = 32: the eyes sit at 25.5 and 38.5, which add up to
  // 64. Move such shapes in pairs.
  return (
    <G>
      <Circle cx={32} cy={32} r={30} fill="#E4E9F2" />
      <Path d="M16 27l1-15 11 8z" fill="#6E7584" />
      <Path d="M48 27l-1-15-11 8z" fill="#6E7584" />
      <Path d="M18.5 24l.6-8 5.6 4z" fill="#F2B8C0" />
      <Path d="M45.5 24l-.6-8-5.6 4z" fill="#F2B8C0" />
      <Ellipse cx={32} cy={35} rx={17} ry={15} fill="#8C93A3" />
      <Ellipse cx={25.5} cy={32} rx={2.2} ry={3} fill="#F5D76E" />
      <Ellipse cx={38.5} cy={32} rx={2.2} ry={3} fill="#F5D76E" />
      <Ellipse cx={25.5} cy={32} rx={0.8} ry={2.4} fill="#1F2430" />
      <Ellipse cx={38.5} cy={32} rx={0.8} ry={2.4} fill="#1F2430" />
      <Path d="M30 38h4l-2 2.2z" fill="#F2B8C0" />
      <Path
        d="M32 40.2c-.6 1.8-2.8 2.4-4.2 1.4M32 40.2c.6 1.8 2.8 2.4 4.2 1.4M14 37l8 .8M14.5 41.5l7.5-1.5M50 37l-8 .8M49.5 41.5L42 40"
        stroke="#1F2430"
        strokeWidth={1.2}
        strokeLinecap="round"
        fill="none"
      />
    </G>
  );
}

function Other() {
  // The last two numbers of each `rotate` repeat the toe's own cx and cy, so it tilts in place; a
  // toe that is moved needs both pairs changed.
  return (
    <G>
      <Circle cx={32} cy={32} r={30} fill="#E2F1E6" />
      <Path
        d="M32 33c-6.5 0-12.5 7-12.5 11.5 0 3.5 3 5 6 4.2 2.3-.6 4.3-1.5 6.5-1.5s4.2.9 6.5 1.5c3 .8 6-.7 6-4.2C44.5 40 38.5 33 32 33z"
        fill="#3F8F5E"
      />
      <Ellipse cx={22} cy={25} rx={4} ry={5.2} fill="#3F8F5E" transform="rotate(-18 22 25)" />
      <Ellipse cx={29} cy={19} rx={4} ry={5.4} fill="#3F8F5E" transform="rotate(-6 29 19)" />
      <Ellipse cx={36.5} cy={19} rx={4} ry={5.4} fill="#3F8F5E" transform="rotate(8 36.5 19)" />
      <Ellipse cx={43} cy={25.5} rx={4} ry={5.2} fill="#3F8F5E" transform="rotate(20 43 25.5)" />
    </G>
  );
}

type SpeciesDrawing = 'dog' | 'cat' | 'other';

/** Which drawing a species code gets: only the exact codes "dog" and "cat" have their own. */
export function speciesDrawing(species: string | null | undefined): SpeciesDrawing {
  if (species === 'dog' || species === 'cat') return species;
  return 'other';
}

/** The picture of a pet's species, in a `size` × `size` square. */
export function SpeciesIcon({ species, size }: { species: string | null | undefined; size: number }) {
  // The viewBox keeps the grid at 64 units whatever the size: at size 48 one unit spans 48 / 64 =
  // 0.75, so the disc of radius 30 is drawn with radius 22.5.
  const drawing = speciesDrawing(species);
  return (
    <Svg width={size} height={size} viewBox="0 0 64 64" testID={`species-icon-${drawing}`}>
      {drawing === 'dog' ? <Dog /> : drawing === 'cat' ? <Cat /> : <Other />}
    </Svg>
  );
}
