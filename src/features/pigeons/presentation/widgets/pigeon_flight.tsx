import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Defs, FeColorMatrix, Filter, Image as SvgImage } from 'react-native-svg';

import { withOpacity } from '@/core/widgets/theme_roles';

import {
  BIRD_SIZE,
  FLAP_MS,
  STRIP_HEIGHT,
  birdBox,
  colorComponents,
  flapFrame,
  flightStart,
  spriteRects,
  tintMatrix,
} from './pigeon_flight_math';
import { PigeonSprite, type PigeonSpriteSheet } from './pigeon_sprite';

const FRAME_MS = 40;

/**
 * The strip under a pigeon in flight: the bird crosses from the left edge to the right, flapping,
 * and reaches the right edge exactly at the landing time, when `onArrived` runs once.
 */
export function PigeonFlight({
  createdAt,
  deliverAt,
  onArrived,
}: {
  createdAt: Date;
  deliverAt: Date;
  onArrived: () => void;
}): ReactNode {
  const theme = useTheme();
  const [start] = useState(() => {
    const now = new Date();
    return { at: now.getTime(), ...flightStart(createdAt, deliverAt, now) };
  });
  const [now, setNow] = useState(start.at);
  const [width, setWidth] = useState(0);
  const [sheet, setSheet] = useState<PigeonSpriteSheet | null>(null);
  const arrived = useRef(onArrived);
  useEffect(() => {
    arrived.current = onArrived;
  }, [onArrived]);

  useEffect(() => {
    let shown = true;
    const redraw = setInterval(() => setNow(Date.now()), FRAME_MS);
    // Already there at the start: nothing to animate, nothing to report.
    const arrival =
      start.progress < 1 ? setTimeout(() => shown && arrived.current(), start.remainingMs) : null;
    PigeonSprite.load().then((image) => {
      if (image && shown) setSheet(image);
    });
    return () => {
      shown = false;
      clearInterval(redraw);
      if (arrival) clearTimeout(arrival);
    };
  }, [start]);

  const elapsed = now - start.at;
  const progress =
    start.progress >= 1 || start.remainingMs === 0
      ? 1
      : Math.min(1, start.progress + (1 - start.progress) * (elapsed / start.remainingMs));
  const flap = (elapsed % FLAP_MS) / FLAP_MS;
  const box = birdBox(width, progress, flap);
  const frame = flapFrame(flap);
  const background = withOpacity(theme.colors.primaryContainer ?? theme.colors.primary, 0.35);

  return (
    <View
      testID="pigeon-flight"
      accessibilityLabel="Paloma mensajera en vuelo"
      style={[styles.strip, { backgroundColor: background }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <Text style={[styles.cloud, { fontSize: 14, left: 44, top: 8 }]}>☁️</Text>
      <Text style={[styles.cloud, { fontSize: 12, right: 54, top: 18 }]}>☁️</Text>
      <View style={[styles.bird, { left: box.left, top: box.top }]}>
        {sheet ? (
          <SpritePainter sheet={sheet} frame={frame} color={theme.colors.primary} />
        ) : (
          <Text style={styles.dove}>🕊️</Text>
        )}
      </View>
    </View>
  );
}

// The tint matrix is worked out on the sprite's sRGB values; a browser filters in linear RGB
// unless told otherwise, which draws the bird in another colour. The toolkit's types lack the
// attribute, and the browser build passes it on as written.
const SRGB_FILTER: Record<string, string> = { colorInterpolationFilters: 'sRGB' };

/** One frame of the sheet scaled into the bird's box, centred, through the tint matrix. */
function SpritePainter({
  sheet,
  frame,
  color,
}: {
  sheet: PigeonSpriteSheet;
  frame: number;
  color: string;
}): ReactNode {
  const filterId = 'pigeon-tint-' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  const { source } = spriteRects(sheet, frame, { width: BIRD_SIZE, height: BIRD_SIZE });
  // The view box cuts the frame out of the sheet; "meet" scales it by the smaller ratio and
  // centres it, as the frame's destination rectangle is defined.
  return (
    <Svg
      width={BIRD_SIZE}
      height={BIRD_SIZE}
      viewBox={`${source.left} 0 ${source.width} ${source.height}`}
      preserveAspectRatio="xMidYMid meet"
      testID="pigeon-sprite"
    >
      <Defs>
        <Filter
          {...SRGB_FILTER}
          id={filterId}
          x={0}
          y={0}
          width={sheet.width}
          height={sheet.height}
          filterUnits="userSpaceOnUse"
        >
          <FeColorMatrix type="matrix" values={tintMatrix(colorComponents(color))} />
        </Filter>
      </Defs>
      <SvgImage
        href={{ uri: sheet.uri }}
        x={0}
        y={0}
        width={sheet.width}
        height={sheet.height}
        preserveAspectRatio="none"
        filter={`url(#${filterId})`}
      />
    </Svg>
  );
}

const styles = StyleSheet.create({
  strip: { height: STRIP_HEIGHT, borderRadius: 24, overflow: 'hidden', marginTop: 6 },
  cloud: { position: 'absolute' },
  bird: {
    position: 'absolute',
    width: BIRD_SIZE,
    height: BIRD_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The emoji looks left; the bird flies right.
  dove: { fontSize: 22, transform: [{ scaleX: -1 }] },
});
