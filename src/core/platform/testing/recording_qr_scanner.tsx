import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { QrScannerPort, QrScannerViewProps } from '../types';

interface CameraRegistry {
  attach(view: QrScannerViewProps): () => void;
}

function FakeCamera({ registry, ...props }: QrScannerViewProps & { registry: CameraRegistry }) {
  // One camera for the life of the view, answering through the newest callbacks.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(
    () =>
      registry.attach({
        onCodes: (raws) => latest.current.onCodes(raws),
        onError: (error) => latest.current.onError(error),
      }),
    [registry],
  );
  return <View testID="qr-camera" />;
}

/**
 * A scanner whose camera the test drives: `frame(...)` delivers one frame's codes to the view that
 * is mounted, `fail(...)` breaks it. It records how often a camera started and how many run now.
 */
export class RecordingQrScanner implements QrScannerPort {
  permission = true;
  unsupported: string | null = null;
  permissionRequests = 0;
  started = 0;
  private views = new Set<QrScannerViewProps>();

  private readonly registry: CameraRegistry = {
    attach: (view) => {
      this.views.add(view);
      this.started++;
      return () => void this.views.delete(view);
    },
  };

  unsupportedReason(): string | null {
    return this.unsupported;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  /** Cameras running now. */
  get running(): number {
    return this.views.size;
  }

  frame(...raws: string[]): void {
    for (const view of [...this.views]) view.onCodes(raws);
  }

  fail(error: unknown = new Error('La cámara dejó de responder')): void {
    for (const view of [...this.views]) view.onError(error);
  }

  readonly View = (props: QrScannerViewProps) => <FakeCamera registry={this.registry} {...props} />;
}
