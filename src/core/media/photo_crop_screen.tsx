import { memo, useEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeTouchEvent,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Path, Rect, Svg } from 'react-native-svg';

import { ports } from '@/core/platform/ports';
import { showErrorDialog } from '@/core/widgets/message_dialog';

import { cropRectangle, type Point, type Size } from './crop_geometry';
import { cropGeometry, cropReducer, initialCropState, isReady, type PagePoint } from './crop_state';
import { cropAndEncode, CropRequest } from './crop_worker';
import { PhotoShape } from './photo_shape';

export { cropAndEncode, CropRequest, PhotoShape };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const HINTS: Record<PhotoShape['name'], string> = {
  square: 'Mueve y acerca la foto para encuadrarla en el círculo.',
  portrait: 'Centra a tu zibo dentro del círculo: esa parte se ve en toda la app.',
};

// ---------------------------------------------------------------------------------------------
// Overlay

interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DASH_STEP = 14;
const DASH_LENGTH = 8;

/** One arc path per dash of a circle: 8 units drawn of every 14 of its circumference. */
function dashedCircleArcs(cx: number, cy: number, radius: number): string[] {
  const count = Math.floor((radius * 2 * Math.PI) / DASH_STEP);
  const step = (2 * Math.PI) / count;
  const sweep = (step * DASH_LENGTH) / DASH_STEP;
  const at = (angle: number) => `${cx + radius * Math.cos(angle)} ${cy + radius * Math.sin(angle)}`;
  const arcs: string[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * step;
    arcs.push(`M${at(start)}A${radius} ${radius} 0 0 1 ${at(start + sweep)}`);
  }
  return arcs;
}

/**
 * Darkens everything but the frame, outlines it, and dashes the circle that avatars and
 * thumbnails cut out of the photo. Drawn over the picture and never touched; redrawn only when
 * the frame or the circle changes, not on every move of the picture.
 */
const CropOverlayPainter = memo(
  function CropOverlayPainter({
    area,
    frame,
    circleDiameter,
  }: {
    area: Size;
    frame: FrameRect;
    circleDiameter: number;
  }): ReactNode {
    const { x, y, width, height } = frame;
    const mask = `M0 0H${area.width}V${area.height}H0Z M${x} ${y}H${x + width}V${y + height}H${x}Z`;
    const arcs = dashedCircleArcs(x + width / 2, y + height / 2, circleDiameter / 2);
    return (
      <Svg
        width={area.width}
        height={area.height}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        testID="crop-overlay"
      >
        <Path d={mask} fill="#000000" fillOpacity={0.6} fillRule="evenodd" />
        <Rect
          x={x}
          y={y}
          width={width}
          height={height}
          stroke="#FFFFFF"
          strokeWidth={1.5}
          fill="none"
        />
        {arcs.map((d, i) => (
          <Path key={i} d={d} stroke="#FFFFFF" strokeOpacity={0.9} strokeWidth={2} fill="none" />
        ))}
      </Svg>
    );
  },
  (a, b) =>
    a.circleDiameter === b.circleDiameter &&
    a.area.width === b.area.width &&
    a.area.height === b.area.height &&
    a.frame.x === b.frame.x &&
    a.frame.y === b.frame.y &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height,
);

// ---------------------------------------------------------------------------------------------
// Screen

function pageTouches(event: GestureResponderEvent): PagePoint[] {
  const { touches } = event.nativeEvent;
  const list: NativeTouchEvent[] = touches && touches.length > 0 ? touches : [event.nativeEvent];
  return list.map((t) => ({ x: t.pageX, y: t.pageY }));
}

// The touch surface covers the whole area, so an event's own location is in the area's
// coordinates; the difference from its page position places the area on the page.
function areaOnPage(event: GestureResponderEvent): Point {
  const { pageX, pageY, locationX, locationY } = event.nativeEvent;
  return { x: pageX - locationX, y: pageY - locationY };
}

/**
 * Frames a picked picture in the shape: the user moves, pinches and turns it under a fixed frame,
 * and "Listo" closes the screen with a JPEG of what the frame covers, written to the temporary
 * directory. Closing any other way gives nothing.
 */
export function PhotoCropScreen({
  file,
  shape,
  close,
}: {
  file: string;
  shape: PhotoShape;
  close: (cropped?: string) => void;
}): ReactNode {
  const insets = useSafeAreaInsets();
  const [state, dispatch] = useReducer(cropReducer, shape.aspect, initialCropState);
  const mounted = useRef(true);
  // Set by the press itself, so a second tap before the next render cannot start a second crop.
  const savingNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Decoded once, by the same decoder as the crop step, so sizes and rectangles agree.
  useEffect(() => {
    let live = true;
    ports.imageOps.size(file).then(
      (size) => {
        if (live) dispatch({ type: 'decoded', size });
      },
      (error: unknown) => {
        if (live) dispatch({ type: 'failed', error: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [file]);

  const ready = isReady(state);
  const { saving, quarterTurns, offset, area } = state;
  const { frame, origin, displayed, scale } = cropGeometry(state);

  const save = async () => {
    if (!ready || savingNow.current) return;
    savingNow.current = true;
    dispatch({ type: 'saving', saving: true });
    try {
      const rect = cropRectangle(offset, frame, scale);
      const bytes = await cropAndEncode(
        new CropRequest(
          file,
          quarterTurns,
          rect.x,
          rect.y,
          rect.width,
          rect.height,
          shape.outputWidth,
          shape.outputHeight,
        ),
      );
      const path = `${await ports.files.tempDir()}/crop_${ports.crypto.uuidV4()}.jpg`;
      await ports.files.writeBytes(path, bytes);
      // Saving stays set: the screen is on its way out.
      if (mounted.current) close(path);
    } catch (error) {
      if (!mounted.current) return;
      savingNow.current = false;
      dispatch({ type: 'saving', saving: false });
      void showErrorDialog(`No se pudo recortar la foto: ${errorText(error)}`);
    }
  };

  const odd = quarterTurns % 2 === 1;
  // The picture is laid out unturned and turned about its centre into the displayed box.
  const drawnWidth = odd ? displayed.height : displayed.width;
  const drawnHeight = odd ? displayed.width : displayed.height;
  const boxLeft = origin.x + offset.x;
  const boxTop = origin.y + offset.y;

  let content: ReactNode = null;
  if (state.loadError !== null) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.loadError}>{`No se pudo abrir la foto: ${state.loadError}`}</Text>
      </View>
    );
  } else if (!state.imageSize) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator color="#FFFFFF" accessibilityLabel="Abriendo la foto" />
      </View>
    );
  } else if (frame.width > 0) {
    content = (
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Image
          source={{ uri: file }}
          resizeMode="stretch"
          testID="crop-picture"
          onError={(event) => dispatch({ type: 'failed', error: String(event.nativeEvent.error) })}
          style={{
            position: 'absolute',
            left: boxLeft + (displayed.width - drawnWidth) / 2,
            top: boxTop + (displayed.height - drawnHeight) / 2,
            width: drawnWidth,
            height: drawnHeight,
            transform: [{ rotate: `${quarterTurns * 90}deg` }],
          }}
        />
        <CropOverlayPainter
          area={area}
          frame={{ x: origin.x, y: origin.y, width: frame.width, height: frame.height }}
          circleDiameter={shape === PhotoShape.square ? frame.width : 0.75 * frame.width}
        />
      </View>
    );
  }

  const touchable = ready && !saving;
  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.Content title="Recortar foto" color="#FFFFFF" />
      </Appbar.Header>
      <View
        style={styles.area}
        onLayout={(event: LayoutChangeEvent) => {
          const { width, height } = event.nativeEvent.layout;
          dispatch({ type: 'layout', area: { width, height } });
        }}
      >
        {content}
        {/* One surface takes every touch of the area, over the picture and the overlay. */}
        <View
          style={StyleSheet.absoluteFill}
          testID="crop-area"
          onStartShouldSetResponder={() => touchable}
          onMoveShouldSetResponder={() => touchable}
          onResponderTerminationRequest={() => false}
          onResponderGrant={(event) =>
            dispatch({
              type: 'gestureStart',
              touches: pageTouches(event),
              areaPage: areaOnPage(event),
            })
          }
          onResponderMove={(event) =>
            dispatch({ type: 'gestureMove', touches: pageTouches(event) })
          }
          onResponderRelease={() => dispatch({ type: 'gestureEnd' })}
          onResponderTerminate={() => dispatch({ type: 'gestureEnd' })}
        />
      </View>
      <Text style={styles.hint}>{HINTS[shape.name]}</Text>
      <View style={styles.buttons}>
        <Button mode="text" textColor="#FFFFFF" disabled={saving} onPress={() => close()}>
          Cancelar
        </Button>
        <Tooltip title="Rotar">
          <IconButton
            icon="rotate-right"
            iconColor="#FFFFFF"
            accessibilityLabel="Rotar"
            disabled={!touchable}
            onPress={() => dispatch({ type: 'rotate' })}
          />
        </Tooltip>
        <Button mode="contained" disabled={!touchable} onPress={() => void save()}>
          {saving ? (
            <ActivityIndicator size={18} color="#FFFFFF" accessibilityLabel="Recortando" />
          ) : (
            'Listo'
          )}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  area: { flex: 1, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadError: { color: '#FFFFFF', textAlign: 'center' },
  hint: {
    color: 'rgba(255, 255, 255, 0.7)',
    textAlign: 'center',
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
});
