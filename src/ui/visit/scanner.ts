/**
 * The camera scanner: the back camera in a video element, a code detector run on its frames for
 * as long as the view is up, and the torch. It reports every detection with its codes' raw texts,
 * and its own state (starting, running, refused, no camera …) for the camera area to show.
 */
import { errorText } from '../app/error_text';
import type { DetectedCode } from './scan.view';

export type ScannerState =
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'denied' }
  | { kind: 'no_camera' }
  | { kind: 'unavailable' }
  | { kind: 'failed'; text: string };

/** Pause between two looks at the frame; the detector takes ~10 ms a frame once compiled. */
const SCAN_INTERVAL_MS = 120;

interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

function stateOfCameraError(e: unknown): ScannerState {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { kind: 'denied' };
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return { kind: 'no_camera' };
  }
  return { kind: 'failed', text: `the camera could not be started: ${errorText(e)}` };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class CameraScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private stopped = false;
  private torch = false;

  constructor(
    private readonly onDetect: (codes: readonly DetectedCode[]) => void,
    private readonly onState: (state: ScannerState) => void,
  ) {}

  /** Starts the camera in the video element and looks for codes until `stop`. */
  async start(video: HTMLVideoElement): Promise<void> {
    this.onState({ kind: 'starting' });
    const media = globalThis.navigator?.mediaDevices;
    if (media === undefined || typeof media.getUserMedia !== 'function') {
      this.onState({ kind: 'unavailable' });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      if (!this.stopped) this.onState(stateOfCameraError(e));
      return;
    }
    if (this.stopped) {
      // The view closed while the permission prompt was up: give the camera back at once.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video = video;
    video.srcObject = stream;
    // Autoplay of a muted inline video is allowed; a refused play() still leaves frames to read.
    await video.play().catch(() => undefined);
    if (this.stopped) return;
    this.onState({ kind: 'running' });

    let detector;
    try {
      const { createDetector } = await import('./zxing_detector');
      detector = await createDetector();
    } catch (e) {
      if (!this.stopped)
        this.onState({ kind: 'failed', text: `code detection is not available: ${errorText(e)}` });
      return;
    }
    await this.loop(video, detector);
  }

  private async loop(
    video: HTMLVideoElement,
    detector: { detect(v: HTMLVideoElement): Promise<readonly DetectedCode[]> },
  ): Promise<void> {
    while (!this.stopped) {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const codes = await detector.detect(video);
          if (!this.stopped && codes.length > 0) this.onDetect(codes);
        } catch (e) {
          if (e instanceof DOMException && e.name === 'NotSupportedError') {
            if (!this.stopped)
              this.onState({ kind: 'failed', text: `code detection is not available: ${errorText(e)}` });
            return;
          }
          // A frame that could not be read (the stream changing size, say): try the next one.
        }
      }
      await sleep(SCAN_INTERVAL_MS);
    }
  }

  /**
   * Asks for the torch to be switched. Ignored while the camera is not running; a camera without a
   * torch refuses the constraint, which is ignored too.
   */
  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (this.stopped || track === undefined || track.readyState !== 'live') return;
    const next = !this.torch;
    const wanted: TorchConstraints = { torch: next };
    try {
      await track.applyConstraints({ advanced: [wanted] });
      this.torch = next;
    } catch {
      // No torch on this camera (OverconstrainedError): nothing to switch.
    }
  }

  /** Stops looking for codes and releases the camera. */
  stop(): void {
    this.stopped = true;
    if (this.stream !== null) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    if (this.video !== null) {
      this.video.srcObject = null;
      this.video = null;
    }
  }
}
