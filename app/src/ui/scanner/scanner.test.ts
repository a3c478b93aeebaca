/*
 * Tests how thrown errors become ScanFailures, and runs whole scans over a real Overlay with a
 * fake camera, decoder and view. Each scan test builds a rig; those that need the open view start
 * the scan, then await its overlay entry. As the fake view draws nothing, a test that needs a
 * running picture hands the session a video itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { Overlay, type OverlayEntry } from '../../overlay/overlay';
import { createCameraScanner, ScanFailure, toScanFailure, type ScanViewProps } from './scanner';
import type { CameraStream, CodeDetector, VideoSink } from './session';

describe('toScanFailure', () => {
  // The mapping goes by the error's name, not its class. The thrown text has no name and so lands
  // in the default case, while a ScanFailure comes back as it is and keeps its code.
  it.each<[string, unknown, string]>([
    ['a refused permission', new DOMException('denied', 'NotAllowedError'), 'PERMISSION_NOT_GRANTED'],
    ['a page not allowed the camera', new DOMException('insecure', 'SecurityError'), 'PERMISSION_NOT_GRANTED'],
    ['no camera', new DOMException('none', 'NotFoundError'), 'NO_CAMERA'],
    ['a camera in use elsewhere', new DOMException('busy', 'NotReadableError'), 'CAMERA_NOT_READABLE'],
    ['anything else thrown', new TypeError('boom'), 'CAMERA_ERROR'],
    ['a thrown text', 'odd', 'CAMERA_ERROR'],
    ['a failure already made', new ScanFailure('DECODER_UNAVAILABLE', 'x'), 'DECODER_UNAVAILABLE'],
  ])('%s', (_name, error, code) => {
    const failure = toScanFailure(error);
    expect(failure).toBeInstanceOf(ScanFailure);
    expect(failure.code).toBe(code);
  });

  it('reads well after "Unknown error: "', () => {
    expect(`Unknown error: ${String(toScanFailure(new TypeError('boom')))}.`).toBe('Unknown error: CAMERA_ERROR: TypeError: boom.');
  });
});

function fakeCamera(capabilities: object = {}) {
  // One track serves both getTracks and getVideoTracks, so a stop or a constraint is recorded
  // whichever way the track was reached.
  const track = {
    stopped: false,
    applied: [] as object[],
    stop: () => void (track.stopped = true),
    getCapabilities: () => capabilities,
    applyConstraints: async (c: object) => void track.applied.push(c),
  };
  const stream: CameraStream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream };
}

const liveVideo = (): VideoSink => ({ srcObject: null, play: async () => {}, readyState: 4, videoWidth: 640 });

/** A scanner over a real overlay with stand-ins for the camera and the decoder. */
function rig(opts: { reads?: string[][]; openCamera?: () => Promise<CameraStream>; loadDetector?: () => Promise<CodeDetector>; capabilities?: object } = {}) {
  const overlay = new Overlay();
  const camera = fakeCamera(opts.capabilities);
  // Copied because detect shifts entries off, which would otherwise empty the caller's table row.
  const reads = [...(opts.reads ?? [])];
  const confirm = vi.fn();
  // Each detect call uses up one list of reads: [[], [''], ['4006381333931']] finds nothing, then
  // an empty text, then the code. After that it finds nothing, so a scan goes on until its view is
  // closed.
  const scanner = createCameraScanner({
    overlay: () => overlay,
    loadView: async () => () => null,
    openCamera: opts.openCamera ?? (async () => camera.stream),
    loadDetector: opts.loadDetector ?? (async () => ({ detect: async () => (reads.shift() ?? []).map((rawValue) => ({ rawValue })) })),
    // Waits a turn of the event loop per frame, which leaves room for the timers vi.waitFor polls
    // with.
    nextFrame: () => new Promise((r) => setImmediate(r)),
    confirm,
  });
  // Subscribed before the test calls scan(), so the opening of the view cannot be missed.
  const opened = new Promise<OverlayEntry<ScanViewProps>>((resolve) => {
    const stop = overlay.subscribe(() => {
      if (overlay.top) {
        stop();
        resolve(overlay.top as OverlayEntry<ScanViewProps>);
      }
    });
  });
  return { overlay, camera, confirm, scanner, opened };
}

describe('cameraScanner', () => {
  // The first row needs no action, as the read itself closes the view, and its empty text must be
  // passed over. The other rows read nothing, so their action is what ends the scan, with "".
  it.each<[string, string[][], (o: Overlay, e: OverlayEntry<ScanViewProps>) => void, string]>([
    ['a code read', [[], [''], ['4006381333931']], () => {}, '4006381333931'],
    ['the cancel control', [], (o, e) => o.close(e), ''],
    ['the back action', [], (o) => o.back(), ''],
    ['a change of screen', [], (o) => o.clear(), ''],
  ])('answers after %s and lets the camera go', async (_name, reads, act, answer) => {
    const { overlay, camera, confirm, scanner, opened } = rig({ reads });
    const result = scanner.scan();
    const entry = await opened;
    expect(entry.name).toBe('scanView');
    entry.props.session.attachVideo(liveVideo());
    // Waits for the end of 'starting' rather than for 'live', so the row that reads a code does
    // not depend on catching a brief phase.
    await vi.waitFor(() => expect(entry.props.session.phase).not.toBe('starting'));
    act(overlay, entry);
    await expect(result).resolves.toBe(answer);
    expect(camera.track.stopped).toBe(true);
    expect(overlay.entries).toEqual([]);
    expect(confirm).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('refuses with PERMISSION_NOT_GRANTED when the camera is refused, and closes its view', async () => {
    const { overlay, scanner } = rig({ openCamera: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) });
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'PERMISSION_NOT_GRANTED' });
    expect(overlay.entries).toEqual([]);
  });

  it('refuses when the decoder cannot load, with the camera let go', async () => {
    const { camera, scanner } = rig({ loadDetector: () => Promise.reject(new ScanFailure('DECODER_UNAVAILABLE', 'offline')) });
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'DECODER_UNAVAILABLE' });
    // Can be checked at once, because scan() stops the session before it throws the failure.
    expect(camera.track.stopped).toBe(true);
  });

  it('lets go of a camera that arrives after the view was cancelled', async () => {
    // Gets its value when openCamera is called, and then lets the test decide when the camera
    // arrives.
    let grant!: (s: CameraStream) => void;
    const late = fakeCamera();
    const { overlay, scanner, opened } = rig({ openCamera: () => new Promise((r) => (grant = r)) });
    const result = scanner.scan();
    overlay.close(await opened);
    await expect(result).resolves.toBe('');
    grant(late.stream);
    // The scan has already answered by now, so letting go of the late camera happens on its own
    // and has to be waited for.
    await vi.waitFor(() => expect(late.track.stopped).toBe(true));
  });

  it.each<[string, object, boolean]>([
    ['a camera with a torch', { torch: true }, true],
    ['a camera without one', {}, false],
  ])('offers the flash only on %s', async (_name, capabilities, offered) => {
    const { overlay, camera, scanner, opened } = rig({ capabilities });
    const result = scanner.scan();
    const { props } = await opened;
    props.session.attachVideo(liveVideo());
    await vi.waitFor(() => expect(props.session.phase).toBe('live'));
    expect(props.session.torchAvailable).toBe(offered);
    // Without a torch this call must change nothing: torchOn stays false and no constraint reaches
    // the track.
    await props.session.setTorch(true);
    expect(props.session.torchOn).toBe(offered);
    expect(camera.track.applied).toEqual(offered ? [{ advanced: [{ torch: true }] }] : []);
    // Nothing is ever read here, so the scan would stay pending without this.
    overlay.back();
    await result;
  });
});
