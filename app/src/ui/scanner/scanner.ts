import type { ComponentType } from 'react';
import { overlayOf } from '../../overlay/context';
import type { Overlay, OverlayEntry } from '../../overlay/overlay';
import { confirmRead, primeAudio } from './confirm';
import { loadDetector } from './decoder';
import { ScanFailure } from './failure';
import { ScanSession, type CameraStream, type ScanOutcome, type ScanViewProps, type SessionDeps } from './session';

export { ScanFailure, PERMISSION_NOT_GRANTED, toScanFailure } from './failure';

/** The device's barcode scanner as the POS screen uses it. */
export interface BarcodeScanner {
  /** The text read; "" when the staff member cancels. Rejects with a ScanFailure. */
  scan(): Promise<string>;
}

export type { ScanViewProps } from './session';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    /** The camera's full-screen view; closed with what it read, or nothing when cancelled. */
    scanView: { props: ScanViewProps; result: ScanOutcome };
  }
}

// The overlay host hands its views the entry alone; the props ride on it.
export type ScanViewComponent = ComponentType<ScanViewProps & { entry: OverlayEntry<ScanViewProps> }>;

export interface CameraScannerDeps extends SessionDeps {
  overlay(): Overlay;
  loadView(): Promise<ScanViewComponent>;
}

/**
 * Opens the full-screen scan view and answers with what it read. The camera
 * is let go however the view closes: a read, cancel, the back action, a
 * failure, or the overlay being cleared by a change of screen.
 */
export function createCameraScanner(deps: CameraScannerDeps): BarcodeScanner {
  return {
    async scan(): Promise<string> {
      primeAudio();
      let View: ScanViewComponent;
      try {
        View = await deps.loadView();
      } catch (e) {
        throw new ScanFailure('SCANNER_UNAVAILABLE', `the scan view could not be loaded (${String(e)})`);
      }
      const overlay = deps.overlay();
      const session = new ScanSession(deps);
      const { entry, closed } = overlay.open({
        name: 'scanView',
        props: { session },
        view: View,
        canPop: () => true,
      });
      void session.run().then((outcome) => {
        if (outcome) overlay.close(entry, outcome);
      });
      let outcome: ScanOutcome | undefined;
      try {
        outcome = await closed;
      } finally {
        session.stop();
      }
      if (outcome && 'failure' in outcome) throw outcome.failure;
      return outcome?.text ?? '';
    },
  };
}

function openRearCamera(): Promise<CameraStream> {
  const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (!media?.getUserMedia) {
    // Browsers hide the camera from pages that are not served over https.
    return Promise.reject(new ScanFailure('CAMERA_UNSUPPORTED', 'this browser offers no camera to this page (it needs https)'));
  }
  return media.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 50);
  });
}

export const cameraScanner: BarcodeScanner = createCameraScanner({
  overlay: overlayOf,
  loadView: () => import('./ScanView').then((m) => m.ScanView),
  openCamera: openRearCamera,
  loadDetector,
  nextFrame,
  confirm: confirmRead,
});
