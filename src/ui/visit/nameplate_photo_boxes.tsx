/**
 * The photo of a read nameplate with a box around the words each field came from, so that the
 * technician sees at a glance what was read where. Tapping a field's box (or its button below the
 * photo) chooses it; "Read again here" reads just that part of the photo again at a higher
 * resolution, in the workers, and its text takes the place of those lines in the nameplate text.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { NameplateResult } from '../../nameplate/nameplate_parser';
import { rereadRows, type NameplateReading, type ReadRow } from '../../platform/browser/ocr/nameplate_ocr';
import { roles, tint } from '../kit/theme';
import { fieldRows, polygonPoints, replaceRows, type BoxedField } from './nameplate_photo.view';

export interface NameplatePhotoBoxesProps {
  photo: Blob;
  reading: NameplateReading;
  /** The parse of the nameplate text as it is now. */
  parsed: NameplateResult | null;
  /** The nameplate text as it is now, and where a part read again goes. */
  text: string;
  onText: (text: string) => void;
}

export function NameplatePhotoBoxes({ photo, reading, parsed, text, onText }: NameplatePhotoBoxesProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(photo);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo]);
  // The rows on the photo: a part read again replaces the rows it covered.
  const [rows, setRows] = useState<ReadRow[]>(reading.rows);
  useEffect(() => setRows(reading.rows), [reading]);
  const [chosen, setChosen] = useState<BoxedField | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  const fields = useMemo(() => fieldRows(rows, parsed), [rows, parsed]);
  const current = fields.find((f) => f.field === chosen) ?? null;
  const stroke = Math.max(2, Math.round(Math.max(reading.photoWidth, reading.photoHeight) / 300));

  const readAgain = (): void => {
    if (current === null || busy) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    setProblem(null);
    rereadRows(reading, current.rows, { signal: controller.signal }).then(
      (again) => {
        if (controller.signal.aborted) return;
        setBusy(false);
        if (again.text.trim() === '') {
          setProblem('Nothing could be read there');
          return;
        }
        const old = new Set(current.rows);
        setRows((rs) => [...rs.filter((r) => !old.has(r)), ...again.rows]);
        onText(replaceRows(text, current.rows, again.text));
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setBusy(false);
        setProblem(error instanceof Error ? error.message : String(error));
      },
    );
  };

  const onKey = (field: BoxedField) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    setChosen(field);
  };

  if (url === null) return null;
  return (
    <figure className="qb-nameplate-boxes" data-testid="nameplate-boxes">
      <svg
        viewBox={`0 0 ${reading.photoWidth} ${reading.photoHeight}`}
        role="group"
        aria-label="The photo, with the words each field was read from"
        data-testid="nameplate-boxes-photo"
      >
        <image href={url} x={0} y={0} width={reading.photoWidth} height={reading.photoHeight} />
        {fields.map((f) => (
          <g
            key={f.field}
            role="button"
            tabIndex={0}
            aria-label={`${f.label}: where it was read`}
            aria-pressed={f.field === chosen}
            onClick={() => setChosen(f.field)}
            onKeyDown={onKey(f.field)}
            data-testid={`nameplate-box-${f.field}`}
            style={{ cursor: 'pointer' }}
          >
            {f.rows.map((row, i) => (
              <polygon
                key={i}
                points={polygonPoints(row.quad)}
                fill={f.field === chosen ? tint(roles.accent) : 'transparent'}
                stroke={roles.accent}
                strokeWidth={f.field === chosen ? stroke * 2 : stroke}
              />
            ))}
          </g>
        ))}
      </svg>
      <figcaption className="qb-nameplate-boxes-fields">
        {fields.map((f) => (
          <IonButton
            key={f.field}
            size="small"
            fill={f.field === chosen ? 'solid' : 'outline'}
            onClick={() => setChosen(f.field)}
            data-testid={`nameplate-field-${f.field}`}
          >
            {f.label}
          </IonButton>
        ))}
      </figcaption>
      {current !== null && (
        <div className="qb-nameplate-photo-line" data-testid="nameplate-box-chosen">
          <span style={{ color: roles.muted }}>
            {current.label} was read from “{current.rows.map((r) => r.text).join(' / ')}”
          </span>
          <IonButton fill="clear" disabled={busy} onClick={readAgain} data-testid="nameplate-read-again">
            {busy ? 'Reading…' : 'Read again here'}
          </IonButton>
        </div>
      )}
      {problem !== null && (
        <p className="qb-nameplate-photo-error" role="alert" style={{ color: roles.danger }}>
          {problem}
        </p>
      )}
    </figure>
  );
}
