import { ChangeNotifier } from '../../classes/notifier';
import { type ScanFailure, toScanFailure } from './failure';

// One opening of the camera: from asking for it to the first code read.
// Free of React and of the browser's globals, so every way it can end is
// testable with stand-ins.

/** What the scan view's <video> must offer (an HTMLVideoElement does). */
export interface VideoSink {
  srcObject: unknown;
  play(): Promise<void>;
  readonly readyState: number;
  readonly videoWidth: number;
}

export interface CameraTrack {
  stop(): void;
  getCapabilities?(): unknown;
  applyConstraints(constraints: object): Promise<void>;
}

export interface CameraStream {
  getTracks(): CameraTrack[];
  getVideoTracks(): CameraTrack[];
}

export interface CodeDetector {
  detect(source: VideoSink): Promise<ReadonlyArray<{ rawValue: string }>>;
}

export interface SessionDeps {
  openCamera(): Promise<CameraStream>;
  loadDetector(): Promise<CodeDetector>;
  /** Resolves when the next video frame may be looked at. */
  nextFrame(): Promise<void>;
  /** Tells the staff member that a code was read (beep, vibration). */
  confirm(): void;
}

export type ScanOutcome = { text: string } | { failure: ScanFailure };

export type ScanPhase = 'starting' | 'live' | 'closed';

const HAVE_CURRENT_DATA = 2;

export class ScanSession extends ChangeNotifier {
  phase: ScanPhase = 'starting';
  torchAvailable = false;
  torchOn = false;
  private stream: CameraStream | null = null;
  private video: VideoSink | null = null;
  private stopped = false;

  constructor(private readonly deps: SessionDeps) {
    super();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Opens the camera and looks at frames until a code is read. Null when the
   * session was stopped first (cancel, or the view went away).
   */
  async run(): Promise<ScanOutcome | null> {
    try {
      // The decoder downloads while the camera starts (and its permission is asked).
      const detector = this.deps.loadDetector();
      detector.catch(() => undefined);
      const stream = await this.deps.openCamera();
      if (this.stopped) {
        releaseStream(stream);
        return null;
      }
      this.stream = stream;
      this.readCapabilities();
      this.connect();
      const decoder = await detector;
      while (!this.stopped) {
        const video = this.video;
        if (video && this.phase === 'live' && video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const codes = await decoder.detect(video);
          if (this.stopped) break;
          const text = codes.find((c) => c.rawValue !== '')?.rawValue;
          if (text !== undefined) {
            this.safely(() => this.deps.confirm());
            this.stop();
            return { text };
          }
        }
        await this.deps.nextFrame();
      }
      return null;
    } catch (e) {
      if (this.stopped) return null;
      this.stop();
      return { failure: toScanFailure(e) };
    }
  }

  /** The view hands over its <video> when it mounts and null when it unmounts. */
  attachVideo = (video: VideoSink | null): void => {
    if (video === this.video) return;
    if (this.video) this.video.srcObject = null;
    this.video = video;
    this.connect();
  };

  /** Lets the camera go; safe to call any number of times, from any path. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.stream) releaseStream(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.setState(() => {
      this.phase = 'closed';
      this.torchOn = false;
    });
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchAvailable || this.stopped) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on }] });
      if (!this.stopped) this.setState(() => (this.torchOn = on));
    } catch {
      // A torch that refuses simply stays as it was.
    }
  }

  private connect(): void {
    const { stream, video } = this;
    if (!stream || !video || this.stopped) return;
    video.srcObject = stream;
    video.play().catch(() => undefined); // muted inline video; a refused play shows a still view
    this.setState(() => (this.phase = 'live'));
  }

  private readCapabilities(): void {
    const track = this.stream?.getVideoTracks()[0];
    const caps = this.safely(() => track?.getCapabilities?.()) as { torch?: unknown; focusMode?: unknown } | undefined;
    const torch = caps?.torch === true || (Array.isArray(caps?.torch) && caps.torch.includes(true));
    this.setState(() => (this.torchAvailable = torch));
    if (track && Array.isArray(caps?.focusMode) && caps.focusMode.includes('continuous')) {
      track.applyConstraints({ advanced: [{ focusMode: 'continuous' }] }).catch(() => undefined);
    }
  }

  private safely<T>(f: () => T): T | undefined {
    try {
      return f();
    } catch {
      return undefined;
    }
  }
}

function releaseStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

/** What the full-screen scan view is given: the session it shows and ends. */
export interface ScanViewProps {
  session: ScanSession;
}
