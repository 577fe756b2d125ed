import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { QrScannerViewProps } from './types';

const SETTINGS = { barcodeTypes: ['qr' as const] };

/**
 * The camera picture of expo-camera, reading QR codes. `prepare` readies the decoder first where
 * one has to be loaded (the browser): the picture shows at once and codes are read once it is
 * ready, and a decoder that cannot load is the camera's failure, not a scanner that never reads.
 * The module reports one code per event; the screen takes a list per frame, so each event is a
 * frame of one.
 */
export function CameraQrView({
  onCodes,
  onError,
  prepare,
}: QrScannerViewProps & { prepare?: () => Promise<void> }) {
  const [ready, setReady] = useState(!prepare);
  const failed = useEffectEvent((error: unknown) => onError(error));

  useEffect(() => {
    if (!prepare) return;
    let gone = false;
    prepare().then(
      () => !gone && setReady(true),
      (error: unknown) => !gone && failed(error),
    );
    return () => {
      gone = true;
    };
  }, [prepare]);

  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={SETTINGS}
      onBarcodeScanned={ready ? (result: BarcodeScanningResult) => onCodes([result.data]) : undefined}
      onMountError={(event) => onError(new Error(event.message))}
    />
  );
}
