import { create as createQr } from 'qrcode';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { Path, Rect, Svg } from 'react-native-svg';

import { navigatorKey, navigateTo } from '@/core/navigation/app_navigator';
import { ports } from '@/core/platform/ports';
import { useAppTheme } from '@/core/theme/app_theme';
import { ScreenBar } from '@/core/widgets/screen_bar';

import { SubTabBar, type SubTab } from './widgets/sub_tab_bar';

const FRIEND_CODE_PREFIX = 'kiruvano://amigo/';
// Looser than the full username rule on purpose: dots at the ends pass here and the backend
// answers whether such a user exists.
const SCANNED_NAME = /^[a-z0-9_.]{3,20}$/;

const QR_SIZE = 240;
const QR_QUIET_ZONE = 10;
const QR_MARGIN = 16;

const CAMERA_ERROR = 'No se pudo usar la cámara. Revisa el permiso de cámara de Kiruvano.';

/** The friend code a QR holds: only the username, as the profile stores it. */
function qrFor(username: string): string {
  return `${FRIEND_CODE_PREFIX}${username}`;
}

/** The username in a scanned text, or null for anything that is not a friend code. */
function parse(raw: string | null | undefined): string | null {
  if (!raw || !raw.startsWith(FRIEND_CODE_PREFIX)) return null;
  const name = raw.slice(FRIEND_CODE_PREFIX.length).trim().toLowerCase();
  return SCANNED_NAME.test(name) ? name : null;
}

/**
 * The dark modules of the smallest QR code that holds `text` at error correction L, as one path
 * in module units, with the number of modules per side.
 */
export function qrModules(text: string): { size: number; path: string } {
  const { modules } = createQr(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

function FriendQrCode({ text }: { text: string }) {
  const { size, path } = useMemo(() => qrModules(text), [text]);
  const scale = (QR_SIZE - 2 * QR_QUIET_ZONE) / size;
  return (
    <Svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      accessibilityLabel="Código QR"
      testID="friend-qr"
    >
      <Rect x={0} y={0} width={QR_SIZE} height={QR_SIZE} fill="#FFFFFF" />
      <Path
        d={path}
        fill="#000000"
        transform={`translate(${QR_QUIET_ZONE} ${QR_QUIET_ZONE}) scale(${scale})`}
      />
    </Svg>
  );
}

function MyCode({ username }: { username: string }) {
  return (
    <ScrollView contentContainerStyle={styles.myCode}>
      <View style={styles.qrCard}>
        <FriendQrCode text={qrFor(username)} />
      </View>
      <Text variant="titleLarge" style={styles.centredText}>{`@${username}`}</Text>
      <Text variant="bodyMedium" style={styles.centredText}>
        Muéstralo para que te agreguen. Solo contiene tu @usuario.
      </Text>
    </ScrollView>
  );
}

type CameraState = 'starting' | 'running' | 'failed' | 'stopped';

/**
 * The camera page. Its camera lives as long as the page: leaving the sub-tab releases it and
 * coming back starts a new one with nothing handled yet. The first friend code found ends the
 * scan; no frame after it is looked at.
 */
function Scanner({ onFound }: { onFound: (username: string) => void }) {
  const theme = useAppTheme();
  const scanner = ports.qrScanner;
  const unsupported = scanner.unsupportedReason();
  const [camera, setCamera] = useState<CameraState>('starting');
  const [found, setFound] = useState<string | null>(null);
  const handled = useRef(false);
  const report = useRef(onFound);

  useEffect(() => {
    report.current = onFound;
  });

  useEffect(() => {
    if (unsupported) return;
    let gone = false;
    scanner.requestPermission().then(
      (granted) => !gone && setCamera(granted ? 'running' : 'failed'),
      () => !gone && setCamera('failed'),
    );
    return () => {
      gone = true;
    };
  }, [scanner, unsupported]);

  // Runs once the camera view is gone from the screen, so the profile opens on a released camera.
  useEffect(() => {
    if (found !== null) report.current(found);
  }, [found]);

  const onDetect = (raws: string[]) => {
    if (handled.current) return;
    const username = raws.map(parse).find((name) => name !== null);
    if (!username) return;
    handled.current = true;
    setCamera('stopped');
    setFound(username);
  };

  if (unsupported) {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {unsupported}
        </Text>
      </View>
    );
  }
  if (camera === 'failed') {
    return (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centredText}>
          {CAMERA_ERROR}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.cameraPage}>
      {camera === 'running' ? (
        <scanner.View onCodes={onDetect} onError={() => setCamera('failed')} />
      ) : camera === 'starting' ? (
        <View style={styles.centred}>
          <ActivityIndicator color="#FFFFFF" accessibilityLabel="Abriendo la cámara" />
        </View>
      ) : null}
      <View style={[styles.hintCard, { backgroundColor: theme.colors.surface }]}>
        <Text variant="bodyMedium" style={styles.centredText}>
          Apunta al código QR de Kiruvano de tu amigo
        </Text>
      </View>
    </View>
  );
}

const QR_TABS: readonly SubTab[] = [{ label: 'Mi código' }, { label: 'Escanear' }];

/**
 * The user's own friend code and a scanner for another's. A scanned code replaces this page by
 * that user's profile, so going back from the profile returns to where the QR page was opened.
 */
export function FriendQrScreen({
  username,
  onClose,
}: {
  username: string;
  onClose?: () => void;
}): ReactNode {
  const [tab, setTab] = useState(0);

  const openProfile = (found: string) => {
    const leave =
      onClose ??
      (navigatorKey.isReady() && navigatorKey.canGoBack() ? () => navigatorKey.goBack() : null);
    leave?.();
    navigateTo('UserProfile', { username: found });
  };

  return (
    <View style={styles.screen}>
      <ScreenBar title="Código QR" onClose={onClose} />
      <SubTabBar tabs={QR_TABS} selected={tab} onSelect={setTab} />
      {tab === 0 ? <MyCode username={username} /> : <Scanner onFound={openProfile} />}
    </View>
  );
}

FriendQrScreen.qrFor = qrFor;
FriendQrScreen.parse = parse;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  myCode: { alignItems: 'center', padding: 24, gap: 16 },
  qrCard: { backgroundColor: '#FFFFFF', padding: QR_MARGIN, borderRadius: 12 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  cameraPage: { flex: 1, backgroundColor: '#000000' },
  hintCard: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 32,
    padding: 16,
    borderRadius: 12,
  },
});
