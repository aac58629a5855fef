/**
 * Where every field visit starts: the back camera looks for a tag, and each code read goes to a
 * new field session, whose answer opens the appliance card or the register screen, or puts the
 * reason for refusing the code in a red banner. An id or a tag payload can be typed in instead; a
 * typed id the device does not hold can be registered from here. A setup code (scanned or pasted)
 * sets the phone up after the technician confirms what it will set.
 */
import { errorText as shownError } from '../app/error_text';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { arrowForward, flashlight, videocamOff } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tagIdProblem } from '../../tags/asset_tags';
import { isEnrolmentText, parseEnrolment, type EnrolmentSettings } from '../../tags/enrolment';
import { useDialog, useSnackBar } from '../app/feedback';
import { flashlightOff } from '../kit/field_icons';
import { FieldPage, usePageLive } from '../kit/field_page';
import { useNavigator, usePage } from '../app/navigation';
import { useServices } from '../app/services';
import {
  detectedPayload,
  enrolledText,
  enrolmentLines,
  manualEntry,
  noApplianceText,
  registerTypedText,
  type DetectedCode,
} from './scan.view';
import { CameraScanner, type ScannerState } from './scanner';
import { useVisitRoutes } from './visit_routes';

function _cameraStateText(state: ScannerState): string | null {
  switch (state.kind) {
    case 'starting':
    case 'running':
      return null;
    case 'denied':
      return 'Camera access was refused. Allow the camera for this app in the browser settings, or type the appliance id below.';
    case 'no_camera':
      return 'No camera found on this device. Type the appliance id or tag payload below.';
    case 'unavailable':
      return 'The camera cannot be used here. Type the appliance id or tag payload below.';
    case 'failed':
      return state.text;
  }
}

function _CameraState({ state }: { state: ScannerState }) {
  if (state.kind === 'running') return null;
  if (state.kind === 'starting') {
    return (
      <div className="qb-camera-state">
        <IonSpinner name="circular" color="primary" aria-label="Starting camera" />
      </div>
    );
  }
  return (
    <div className="qb-camera-state" role="status" data-camera-state={state.kind}>
      <IonIcon icon={videocamOff} aria-hidden="true" />
      <p>{_cameraStateText(state)}</p>
    </div>
  );
}

export function ScanScreen({ setup = false }: { setup?: boolean }) {
  const page = usePage();
  const ask = useDialog();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const services = useServices();
  const snack = useSnackBar();
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  // A ref, not state: the camera reports a code many times before the next render, and only the
  // first may pass.
  const busy = useRef(false);
  // After a flow unwound to the shell this page is on its way out, and its camera still sees the
  // tag for a moment: nothing may be opened from it then.
  const [rootRef, shown] = usePageLive();
  const [manualInput, setManualInput] = useState('');
  const [torchOn, setTorchOn] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A typed id the device does not hold, which can be registered from here.
  const [unknownId, setUnknownId] = useState<string | null>(null);
  const lastSetup = useRef<string | null>(null);
  const [cameraState, setCameraState] = useState<ScannerState>({ kind: 'starting' });

  /** Confirms what a setup code will set, then sets it; nothing changes on a refusal. */
  const _enrol = useCallback(
    async (settings: EnrolmentSettings) => {
      // A phone whose records belong to another organisation cannot move: said before asking.
      const refused = await services.orgChangeProblem(settings.org_code);
      if (refused !== null) {
        setErrorText(refused);
        return;
      }
      const yes = await ask({
        header: 'Set up this phone?',
        message: enrolmentLines(settings).join('\n\n'),
        cssClass: 'qb-enrol-dialog',
        choices: [
          { text: 'CANCEL', value: false },
          { text: 'SET UP', value: true },
        ],
      });
      if (yes !== true || !shown()) return;
      await services.enrol(settings);
      setErrorText(null);
      snack(enrolledText(settings));
    },
    [ask, services, shown, snack],
  );

  const _handle = useCallback(
    async (payload: string) => {
      if (busy.current || !shown()) return;
      busy.current = true;
      setUnknownId(null);
      try {
        if (isEnrolmentText(payload)) {
          // The camera keeps seeing the code after it was answered: it is asked about once.
          if (lastSetup.current === payload) return;
          lastSetup.current = payload;
          const check = parseEnrolment(payload);
          if (!check.ok) setErrorText(check.reason);
          else await _enrol(check.settings);
          return;
        }
        lastSetup.current = null;
        const session = services.newSession();
        const descriptor = await session.scan(payload);
        if (!shown()) return;
        if (descriptor.screen === 'appliance_card' || descriptor.screen === 'register_new') {
          setErrorText(null);
          await nav.push(routes.pageFor(session, descriptor));
        } else if (descriptor.screen === 'scan_error') {
          setErrorText(descriptor.reason);
        } else {
          throw new Error(`unexpected answer to a scan: ${descriptor.screen}`);
        }
      } catch (e) {
        if (shown()) snack(e);
      } finally {
        busy.current = false;
      }
    },
    [_enrol, nav, routes, services, shown, snack],
  );

  const _openManual = useCallback(
    async (typed: string) => {
      const entry = manualEntry(typed);
      if (entry.kind === 'nothing') return;
      if (entry.kind === 'payload') {
        // A pasted setup code is asked about every time it is submitted.
        lastSetup.current = null;
        await _handle(entry.text);
        return;
      }
      // Guarded like a scan, from the look-up until the card closes, so the camera cannot push a
      // second page over the card in use.
      if (busy.current || !shown()) return;
      busy.current = true;
      setUnknownId(null);
      try {
        const card = routes.cardPage(services, entry.text);
        if (card === null) {
          setErrorText(noApplianceText(entry.text));
          // Offered under the same id rules as a tag's.
          if (tagIdProblem(entry.text) === null) setUnknownId(entry.text);
          return;
        }
        if (!shown()) return;
        await nav.push(card);
      } catch (e) {
        if (shown()) snack(e);
      } finally {
        busy.current = false;
      }
    },
    [_handle, nav, routes, services, shown, snack],
  );

  // The camera runs for the life of the screen; detections reach the current handler.
  const handleRef = useRef(_handle);
  useLayoutEffect(() => {
    handleRef.current = _handle;
  }, [_handle]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const onDetect = (codes: readonly DetectedCode[]) => {
      const payload = detectedPayload(codes);
      if (payload !== null) void handleRef.current(payload);
    };
    const scanner = new CameraScanner(onDetect, setCameraState);
    scannerRef.current = scanner;
    scanner.start(video).catch((e: unknown) => setCameraState({ kind: 'failed', text: shownError(e) }));
    return () => {
      // Closing the screen gives the camera back.
      scanner.stop();
      scannerRef.current = null;
    };
  }, []);

  const registerUnknown = async (id: string) => {
    if (busy.current || !shown()) return;
    busy.current = true;
    try {
      const session = services.newSession();
      setErrorText(null);
      setUnknownId(null);
      await nav.push(routes.pageFor(session, { screen: 'register_new', appliance_id: id }));
    } catch (e) {
      if (shown()) snack(e);
    } finally {
      busy.current = false;
    }
  };

  const toggleTorch = async () => {
    await scannerRef.current?.toggleTorch();
    setTorchOn((on) => !on);
  };

  return (
    <FieldPage title="Scan Appliance" leave="close" onLeave={() => page.close()} night>
      <div className="qb-scan" ref={rootRef}>
        <p className="qb-scan-hint">
          {setup
            ? 'Point the camera at the setup code from the office'
            : 'Position the QR code inside the frame'}
        </p>
        <div className="qb-camera">
          <video ref={videoRef} muted playsInline autoPlay aria-label="Camera view" />
          {cameraState.kind === 'running' ? <div className="qb-aim" aria-hidden="true" /> : null}
          <_CameraState state={cameraState} />
          {errorText === null ? null : (
            <div className="qb-banner" role="alert">
              {errorText}
            </div>
          )}
        </div>
        {unknownId === null ? null : (
          <IonButton
            expand="block"
            className="qb-register-typed"
            onClick={() => void registerUnknown(unknownId)}
          >
            {registerTypedText(unknownId)}
          </IonButton>
        )}
        <IonButton
          className="qb-torch"
          expand="block"
          fill="outline"
          onClick={() => {
            void toggleTorch().catch((e: unknown) => snack(e));
          }}
        >
          <IonIcon slot="start" icon={torchOn ? flashlightOff : flashlight} aria-hidden="true" />
          {torchOn ? 'Flash off' : 'Flash'}
        </IonButton>
        <div className="qb-manual">
          <IonInput
            className="qb-manual-input"
            aria-label="appliance id or tag payload"
            label="Appliance id or tag payload"
            labelPlacement="stacked"
            value={manualInput}
            enterkeyhint="go"
            autocapitalize="off"
            autocorrect={false}
            onIonInput={(e) => setManualInput(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                const target = e.target;
                void _openManual(target instanceof HTMLInputElement ? target.value : manualInput);
              }
            }}
          />
          <IonButton
            className="qb-manual-go"
            aria-label="Open"
            shape="round"
            onClick={() => void _openManual(manualInput)}
          >
            <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        </div>
      </div>
    </FieldPage>
  );
}
