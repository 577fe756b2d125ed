/*
 * Shows the camera in a video element and reads QR codes from it with the browser's detector, one
 * frame at a time. Mounting the view opens the camera and starts a loop that re-arms itself after
 * each frame; unmounting stops the loop and the camera tracks. The `gone` flag ties the two
 * together, because any awaited step may finish after the unmount.
 */
import { createElement, useEffect, useEffectEvent, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrScannerPort, QrScannerViewProps } from './types';

// The browser's own camera and its BarcodeDetector (Chrome on Android and macOS, among others).
// Where the browser has no detector there is nothing reliable to scan with, so the screen says
// that scanning needs the phone instead of showing a camera that never finds anything.

const UNSUPPORTED = 'Para escanear códigos QR abre Kiruvano en tu teléfono.';

// How often a frame is looked at; enough to feel instant without keeping a core busy.
const FRAME_MS = 250;

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
};

function detectorClass(): BarcodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
}

/**
 * Stopping the tracks is what turns the camera off; a null stream is accepted because cleanup may
 * run before one was opened.
 */
function release(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function WebQrView({ onCodes, onError }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // Effect events call the latest handlers, so the effect below can keep an empty dependency list
  // and a new `onCodes` does not reopen the camera.
  const codes = useEffectEvent((raws: string[]) => onCodes(raws));
  const failed = useEffectEvent((error: unknown) => onError(error));

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let gone = false;
    const element = video.current;

    const start = async () => {
      const Detector = detectorClass();
      if (!Detector) throw new Error(UNSUPPORTED);
      // `getSupportedFormats` is optional here; without it QR support is assumed.
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      if (!formats.includes('qr_code')) throw new Error(UNSUPPORTED);
      const detector = new Detector({ formats: ['qr_code'] });
      stream = await openCamera();
      // The view may be unmounted while the permission prompt is open. Cleanup then found no
      // stream to stop, so it is released here.
      if (gone) return release(stream);
      if (!element) return release(stream);
      element.srcObject = stream;
      await element.play();
      const look = async () => {
        if (gone) return;
        try {
          // From 2 upwards the video has a current frame; before that this round is skipped and
          // the next one is still armed.
          if (element.readyState >= 2) {
            const found = await detector.detect(element);
            if (!gone && found.length > 0) codes(found.map((code) => code.rawValue));
          }
        } catch (error) {
          if (!gone) failed(error);
          // Returning without a new timer ends scanning after the first failed detection, so the
          // error is reported once.
          return;
        }
        // Armed only once detection has finished, so two detections never overlap: one that takes
        // 100 ms puts the next look about 350 ms after the previous one.
        if (!gone) timer = setTimeout(() => void look(), FRAME_MS);
      };
      void look();
    };

    start().catch((error: unknown) => {
      if (!gone) failed(error);
    });
    return () => {
      // Set first, so that steps still awaiting see it and neither report nor re-arm.
      gone = true;
      if (timer) clearTimeout(timer);
      release(stream);
      if (element) element.srcObject = null;
    };
  }, []);

  return (
    <View style={[StyleSheet.absoluteFill, styles.black]}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  );
}

export const deviceQrScanner: QrScannerPort = {
  unsupportedReason: () => (hasCamera() && detectorClass() ? null : UNSUPPORTED),
  requestPermission: async () => {
    if (!hasCamera()) return false;
    try {
      // Opening the camera is what makes the browser ask; the stream is stopped at once, and the
      // view opens its own.
      release(await openCamera());
      return true;
    } catch {
      return false;
    }
  },
  View: WebQrView,
};

const styles = StyleSheet.create({
  black: { backgroundColor: '#000000' },
});
