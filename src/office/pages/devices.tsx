/** The organisation's phones: when each last synced, what it delivered; add one, revoke one. */
import { neutraliseBidi } from '../../engine/display_text';
import { useState, type FormEvent } from 'react';
import { getJson, postJson } from '../api';
import { Loading, PageHeader, timeText, useAction, useLoad, Txt } from '../shared';

/**
 * One table row. A null `revokedAt` is what makes a device active: it decides the text in the
 * Status column and also whether the row gets a Revoke button, so the two cannot disagree.
 */
interface DeviceRow {
  id: number;
  label: string;
  createdAt: string;
  revokedAt: string | null;
  /**
   * May be null, and the table hands it to `timeText` unchanged, so that helper decides what the
   * cell shows then.
   */
  lastSync: string | null;
  delivered: number;
}
/**
 * The answer to adding a device. The token, the enrolment text and the QR picture are absent from
 * `DeviceRow`, so reloading the table cannot bring them back once this object is dropped.
 */
interface Added {
  device: { id: number; label: string };
  token: string;
  enrolment: string;
  qrSvg: string;
}

/**
 * `canChange` governs the form, the last header cell and the last cell of each row together.
 * Header and rows must use the same condition, or the columns would no longer line up.
 */
export function DevicesPage({ canChange }: { canChange: boolean }) {
  const [loaded, reload] = useLoad(() => getJson<{ devices: DeviceRow[] }>('devices'), 'devices');
  const [label, setLabel] = useState('');
  // Null means there is no enrolment panel. The value lives in this component's state alone: Done
  // clears it, a further add replaces it, and leaving the page loses it.
  const [added, setAdded] = useState<Added | null>(null);
  const { busy, error, run } = useAction(reload);
  const add = (e: FormEvent) => {
    e.preventDefault();
    // The field is emptied after the request has succeeded. If `postJson` rejects, neither setter
    // runs, so the typed label stays for another try. The panel takes its heading from the answer,
    // not from the field, which is blank by then.
    void run(async () => {
      setAdded(await postJson<Added>('devices', { label }));
      setLabel('');
    });
  };
  const revoke = (d: DeviceRow) => {
    // `window.confirm` takes plain text, so the `Txt` component used in the table cannot be used
    // here; `neutraliseBidi` keeps direction characters in a label from rearranging the question.
    // The number is shown as well because it identifies the device in the request. Cancelling
    // returns before `run`, so nothing is sent.
    if (
      !window.confirm(`Revoke device ${d.id} "${neutraliseBidi(d.label)}"? Its token stops working at once.`)
    )
      return;
    void run(async () => {
      await postJson(`devices/${d.id}/revoke`);
    });
  };
  return (
    <>
      <PageHeader title="Devices" />
      {error !== null && (
        <p className="of-error" role="alert">
          {error}
        </p>
      )}
      {canChange && (
        <form className="of-card of-inline-form" onSubmit={add}>
          <label>
            New device label
            <input value={label} onChange={(e) => setLabel(e.target.value)} required maxLength={200} />
          </label>
          <button type="submit" disabled={busy || label.trim() === ''}>
            Add device
          </button>
        </form>
      )}
      {added !== null && (
        <section className="of-card of-enrolment" aria-label="Enrolment code">
          <h2>Enrol “{added.device.label}”</h2>
          <p>
            On the phone, scan this code (Scan, or More → Scan setup code) and confirm. It holds the device
            token and the organisation&apos;s tag secret: it is shown only now.
          </p>
          <img
            className="of-qr"
            alt="Enrolment QR code"
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(added.qrSvg)}`}
          />
          <dl>
            <dt>Device token</dt>
            <dd>
              <code data-field="token">{added.token}</code>
            </dd>
            <dt>Enrolment text</dt>
            <dd>
              <code data-field="enrolment">{added.enrolment}</code>
            </dd>
          </dl>
          <button type="button" onClick={() => setAdded(null)}>
            Done
          </button>
        </section>
      )}
      <Loading loaded={loaded}>
        {({ devices }) => (
          <table className="of-table" data-table="devices">
            <thead>
              <tr>
                <th>Number</th>
                <th>Label</th>
                <th>Status</th>
                <th>Last sync</th>
                <th>Events delivered</th>
                <th>Added</th>
                {canChange && <th />}
              </tr>
            </thead>
            <tbody>
              {devices.map((d) => (
                <tr key={d.id}>
                  <td>{d.id}</td>
                  <td>
                    <Txt text={d.label} />
                  </td>
                  <td>{d.revokedAt === null ? 'active' : `revoked ${timeText(d.revokedAt)}`}</td>
                  <td>{timeText(d.lastSync)}</td>
                  <td className="of-num">{d.delivered}</td>
                  <td>{timeText(d.createdAt)}</td>
                  {canChange && (
                    <td>
                      {d.revokedAt === null && (
                        <button type="button" className="of-danger" disabled={busy} onClick={() => revoke(d)}>
                          Revoke
                        </button>
                      )}
                    </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loading>
    </>
  );
}
