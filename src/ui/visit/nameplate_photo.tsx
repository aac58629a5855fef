/**
 * The register screen's "Photo of nameplate": a button over a file input (a phone opens its camera,
 * a desktop browser a file picker), the recogniser's progress with a cancel, and the recognised text
 * handed to the screen, which puts it into its nameplate text field. The input stays in the page so
 * that tests can set a file on it.
 *
 * Once read, the photo is shown with a box around the words each field came from
 * (nameplate_photo_boxes.tsx). Nothing of the recogniser loads before the first photo:
 * recognizeNameplate imports it on first use.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  recognizeNameplate,
  releaseNameplateOcr,
  type NameplateReading,
  type OcrProgress,
} from '../../platform/browser/ocr/nameplate_ocr';
import type { NameplateResult } from '../../nameplate/nameplate_parser';
import { returnFocus } from '../app/focus';
import { NameplatePhotoBoxes } from './nameplate_photo_boxes';
import { roles } from '../kit/theme';

export type NameplatePhotoPhase = 'idle' | 'reading' | 'done' | 'cancelled' | 'failed';

export interface NameplatePhotoState {
  phase: NameplatePhotoPhase;
  /** The latest progress report while reading. */
  progress: OcrProgress | null;
  /** The last reading, once done, and its photo. */
  reading: NameplateReading | null;
  photo: Blob | null;
  /** Why the last photo could not be read. */
  error: string | null;
}

/** Why a photo gave nothing for the field. */
export const NO_TEXT = 'No text was found on the photo';

const IDLE: NameplatePhotoState = { phase: 'idle', progress: null, reading: null, photo: null, error: null };

/**
 * Reads photos one at a time: a new photo cancels the one being read, and so does leaving the
 * screen, which also ends the recogniser's worker. `onText` receives each recognised text.
 */
export function useNameplatePhoto(onText: (text: string, reading: NameplateReading) => void): {
  state: NameplatePhotoState;
  read: (photo: Blob) => void;
  cancel: () => void;
} {
  const [state, setState] = useState<NameplatePhotoState>(IDLE);
  const current = useRef<AbortController | null>(null);
  const textSink = useRef(onText);
  textSink.current = onText;

  const cancel = useCallback(() => {
    current.current?.abort();
    current.current = null;
  }, []);

  // The call in flight, settled or not; the next photo starts after it has ended.
  const inFlight = useRef<Promise<unknown>>(Promise.resolve());

  const read = useCallback((photo: Blob) => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setState({ phase: 'reading', progress: null, reading: null, photo: null, error: null });
    const run = inFlight.current.then(() => {
      if (controller.signal.aborted) throw new DOMException('cancelled', 'AbortError');
      return recognizeNameplate(photo, {
        signal: controller.signal,
        onProgress: (progress) => {
          if (!controller.signal.aborted) setState((s) => ({ ...s, progress }));
        },
      });
    });
    inFlight.current = run.catch(() => {});
    run.then(
      (reading) => {
        if (controller.signal.aborted) return;
        current.current = null;
        // A photo with no text in it must not wipe what the field holds.
        if (reading.text.trim() === '') {
          setState({ phase: 'failed', progress: null, reading, photo: null, error: NO_TEXT });
          return;
        }
        setState({ phase: 'done', progress: null, reading, photo, error: null });
        textSink.current(reading.text, reading);
      },
      (error: unknown) => {
        if (current.current !== controller && current.current !== null) return; // a newer photo
        current.current = null;
        const aborted = error instanceof DOMException && error.name === 'AbortError';
        setState({
          phase: aborted ? 'cancelled' : 'failed',
          progress: null,
          reading: null,
          photo: null,
          error: aborted ? null : error instanceof Error ? error.message : String(error),
        });
      },
    );
  }, []);

  useEffect(
    () => () => {
      current.current?.abort();
      void releaseNameplateOcr();
    },
    [],
  );

  return { state, read, cancel };
}

/** The progress line: what the recogniser is doing, with its own figure. */
export function progressText(progress: OcrProgress | null): string {
  if (progress === null) return 'Preparing the photo…';
  const percent = `${Math.round(Math.max(0, Math.min(1, progress.progress)) * 100)} %`;
  switch (progress.stage) {
    case 'loading':
      return `Loading the text reader (${progress.status}) ${percent}`;
    case 'preparing':
      return 'Preparing the photo…';
    case 'recognising':
      return `Reading the nameplate ${percent}`;
  }
}

export interface NameplatePhotoButtonProps {
  /** Receives the recognised text (for the nameplate text field). */
  onText: (text: string, reading: NameplateReading) => void;
  /** The nameplate text and its parse as they are now, for the boxes over the photo. */
  text?: string;
  parsed?: NameplateResult | null;
  label?: string;
  disabled?: boolean;
}

export function NameplatePhotoButton({
  onText,
  text = '',
  parsed = null,
  label = 'Photo of nameplate',
  disabled = false,
}: NameplatePhotoButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLIonButtonElement>(null);
  const { state, read, cancel } = useNameplatePhoto(onText);
  const reading = state.phase === 'reading';
  // The Cancel button goes with the reading: the focus it had goes back to the photo button, which
  // is enabled again once the reading has ended.
  const focusAfterCancel = useRef(false);
  useEffect(() => {
    if (reading || !focusAfterCancel.current) return;
    focusAfterCancel.current = false;
    if (button.current !== null) returnFocus(button.current);
  }, [reading]);
  const onCancel = (): void => {
    focusAfterCancel.current = true;
    cancel();
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const photo = event.target.files?.[0];
    // Clearing the input lets the same photo be chosen again.
    event.target.value = '';
    if (photo !== undefined) read(photo);
  };

  return (
    <div className="qb-nameplate-photo" data-testid="nameplate-photo" data-phase={state.phase}>
      <IonButton
        ref={button}
        expand="block"
        fill="outline"
        className="qb-nameplate-photo-button"
        disabled={disabled || reading}
        onClick={() => input.current?.click()}
        data-testid="nameplate-photo-button"
      >
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        {label}
      </IonButton>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={onChange}
        data-testid="nameplate-photo-input"
      />
      {reading && (
        <div className="qb-nameplate-photo-progress">
          <IonProgressBar value={state.progress?.progress ?? 0} aria-label="Reading the nameplate photo" />
          <div className="qb-nameplate-photo-line">
            <span
              role="status"
              aria-live="polite"
              style={{ color: roles.muted }}
              data-testid="nameplate-photo-status"
            >
              {progressText(state.progress)}
            </span>
            <IonButton fill="clear" onClick={onCancel} data-testid="nameplate-photo-cancel">
              Cancel
            </IonButton>
          </div>
        </div>
      )}
      {state.phase === 'done' && state.reading !== null && state.photo !== null && (
        <NameplatePhotoBoxes
          photo={state.photo}
          reading={state.reading}
          parsed={parsed}
          text={text}
          onText={(again) => state.reading !== null && onText(again, state.reading)}
        />
      )}
      {state.phase === 'failed' && (
        <p
          className="qb-nameplate-photo-error"
          role="alert"
          style={{ color: roles.danger }}
          data-testid="nameplate-photo-error"
        >
          {state.error}. Type the nameplate instead.
        </p>
      )}
    </div>
  );
}
