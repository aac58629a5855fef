/*
 * Checks how the organisation code, the technician and the settings of a setup code are cleaned
 * up, stored and used by later visits. Each test starts the services on a Node platform, changes
 * settings, then looks at new sessions, stored events or a second start. Starting again on the
 * same platform object plays a restart: what the second bundle shows must have come from storage.
 * A recorded event fixes the organisation code, so tests that change the code do so before
 * registering anything.
 */
import { describe, expect, it } from 'vitest';
import { AppServices } from '../src/app_services';
import { Day } from '../src/engine/dates';
import { signTag } from '../src/tags/asset_tags';
import { nodePlatform } from './fixtures/services';

describe('the organisation code, technician and enrolment settings', () => {
  it('starts with SHOP-42, or the build’s code, and keeps what the first start stored', async () => {
    const platform = nodePlatform();
    expect((await AppServices.start(platform)).orgCode).toBe('SHOP-42');

    const built = nodePlatform();
    // The build's code is put into upper case like a typed one: other-7 becomes OTHER-7.
    const first = await AppServices.start({ ...built, defaults: { ...built.defaults, orgCode: 'other-7' } });
    expect(first.orgCode).toBe('OTHER-7');
    // A later build with another default does not move an installation that has its code.
    const again = await AppServices.start({ ...built, defaults: { ...built.defaults, orgCode: 'THIRD-1' } });
    // The code stored by the first start wins over the new default.
    expect(again.orgCode).toBe('OTHER-7');
  });

  it('stamps events with the code and checks tags against it', async () => {
    const services = await AppServices.start(nodePlatform());
    // Outer blanks are dropped and letters raised, so " other-7 " is kept as OTHER-7.
    await services.saveOrgCode(' other-7 ');
    expect(services.orgCode).toBe('OTHER-7');
    // Signed with the current secret, so the signature holds and the code is what decides. RTU-9
    // is not in the store yet, which is why the answer is the register screen.
    const own = await services.newSession().scan(signTag('OTHER-7', 'RTU-9', services.orgSecret));
    expect(own).toEqual({ screen: 'register_new', appliance_id: 'RTU-9' });
    // Same appliance and secret, so the old code alone causes the refusal.
    const old = await services.newSession().scan(signTag('SHOP-42', 'RTU-9', services.orgSecret));
    expect(old).toEqual({ screen: 'scan_error', reason: 'tag belongs to a different organization' });

    const session = services.newSession();
    await session.register(
      'RTU-9',
      {
        refrigerant: 'R-410A',
        charge: '23.8',
        chargeOunces: '',
        chargeUnit: 'lb',
        model: '',
        serial: '',
        manufacturer: '',
        site: '',
        chargeMethod: 'manufacturer',
        chargeNote: '',
        rangeLow: '',
        rangeHigh: '',
        category: 'commercial_refrigeration',
      },
      Day.parse('2026-01-02'),
    );
    // One registration gives one event, stamped with the new code.
    expect((await services.store.envelopes()).map((e) => e.org_id)).toEqual(['OTHER-7']);
    // A blank inside the code is refused, unlike blanks around it, and the previous code stays.
    await expect(services.saveOrgCode('bad code')).rejects.toThrow('organisation code must be');
    expect(services.orgCode).toBe('OTHER-7');
  });

  it('keeps the technician across starts and hands it to each new visit', async () => {
    const platform = nodePlatform();
    const services = await AppServices.start(platform);
    // With nothing saved the fields are empty texts, not null.
    expect(services.newSession().technician).toEqual({ name: '', cert_no: '', cert_org: '' });
    // A certificate number of blanks counts as missing, so a name alone is not accepted.
    await expect(services.saveTechnician({ name: 'Dana', cert_no: ' ', cert_org: '' })).rejects.toThrow(
      'certificate number',
    );
    await services.saveTechnician({ name: ' Dana Ruiz ', cert_no: '608-1234', cert_org: 'ESCO' });
    // The name comes back trimmed from storage, through a bundle that never saw the save.
    const again = await AppServices.start(platform);
    expect(again.newSession().technician).toEqual({
      name: 'Dana Ruiz',
      cert_no: '608-1234',
      cert_org: 'ESCO',
    });
  });

  it('refuses another code once the phone holds records of its own, and changes nothing', async () => {
    const services = await AppServices.start(nodePlatform());
    // Writes the one record that ties this phone to SHOP-42; the refusal below quotes that count.
    await services.newSession().register(
      'RTU-1',
      {
        refrigerant: 'R-410A',
        charge: '20',
        chargeOunces: '',
        chargeUnit: 'lb',
        model: '',
        serial: '',
        manufacturer: '',
        site: '',
        chargeMethod: 'manufacturer',
        chargeNote: '',
        rangeLow: '',
        rangeHigh: '',
        category: 'other',
      },
      Day.parse('2026-01-02'),
    );
    // The wanted code appears in its cleaned form, although one caller passes it in lower case.
    const refusal =
      'this phone already holds 1 record of SHOP-42; it cannot change to OTHER-7 — set OTHER-7 up on a fresh installation';
    await expect(services.saveOrgCode('other-7')).rejects.toThrow(refusal);
    // Enrolling must meet the same refusal as saving the code directly; otherwise a setup code
    // would be a way round it.
    await expect(
      services.enrol({
        server_url: 'https://x.test',
        org_code: 'OTHER-7',
        device_token: 't',
        org_secret: 's',
      }),
    ).rejects.toThrow(refusal);
    // The URL and token would have been acceptable by themselves, so finding the old ones shows
    // that the code is checked before anything is stored.
    expect([services.orgCode, services.serverUrl, services.deviceToken]).toEqual([
      'SHOP-42',
      'http://127.0.0.1:9',
      '',
    ]);
    // The same code again is no change at all.
    await services.saveOrgCode('shop-42');
  });

  it('applies a setup code’s four settings, and refuses a bad one before storing anything', async () => {
    const platform = nodePlatform();
    const services = await AppServices.start(platform);
    // Just the URL's scheme is wrong; the other three values are the kind accepted below.
    await expect(
      services.enrol({ server_url: 'ftp://x.test', org_code: 'OTHER-7', device_token: 't', org_secret: 's' }),
    ).rejects.toThrow('server URL must start with');
    expect([services.orgCode, services.serverUrl, services.deviceToken]).toEqual([
      'SHOP-42',
      'http://127.0.0.1:9',
      '',
    ]);
    // Allowed to change the code because no record has been made on this phone.
    await services.enrol({
      server_url: 'https://sync.example.test',
      org_code: 'OTHER-7',
      device_token: 'tok-1',
      org_secret: 'sec-1',
    });
    // Read through a second start, so all four values must have been stored and not merely set in
    // memory.
    const again = await AppServices.start(platform);
    expect([again.orgCode, again.serverUrl, again.deviceToken, again.orgSecret]).toEqual([
      'OTHER-7',
      'https://sync.example.test',
      'tok-1',
      'sec-1',
    ]);
  });
});
