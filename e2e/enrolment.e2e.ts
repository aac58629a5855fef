/**
 * Any shop, set up in one scan: a server initialised for another organisation code prints a phone's
 * setup code; the phone scans it, then scans the shop's own tags, records a visit and syncs. A
 * malformed or foreign code changes nothing.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { runCli } from '../server/commands';
import { signTag } from '../src/tags/asset_tags';
import { encodeEnrolment } from '../src/tags/enrolment';
import { listen, memoryStore, schemaName } from '../test/fixtures/server_harness';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { ApplianceCard, CylinderWeights, RegisterScreen, snackBar, Verdict } from './pages/field_screens';
import { MoreTab } from './pages/home_screens';

/** The text of the QR code in a PNG file, as a phone's camera would read the printed code. */
async function readPng(path: string): Promise<string> {
  // A Node buffer can be a view into a larger block of memory, so only its own range of bytes is
  // handed over as the wasm binary.
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  // Only the first QR code found is used, and a picture without one fails here with its path
  // rather than later as an empty camera shot.
  const [code] = await readBarcodes(new Uint8Array(readFileSync(path)), { formats: ['QRCode'] });
  if (code === undefined) throw new Error(`no QR code in ${path}`);
  return code.text;
}

// The test brings its own server, started by the organisation's own commands.
test('a shop set up as OTHER-7 enrols a phone by scanning its printed code, scans its own tag, records a visit and syncs', async ({
  startPhone,
}, testInfo) => {
  test.setTimeout(300_000);
  // The listening server and every command open their stores under this one schema name, which is
  // how a device added by a command is known to the server the phone syncs with.
  const schema = schemaName();
  const store = await memoryStore(schema);
  const server = await listen(store, { staticDir: resolve('dist') });
  const out: string[] = [];
  // Runs one organisation command in this process and collects its output and errors in the same
  // list. The list is emptied first, so an index into it always refers to the latest command; a
  // value must be read out before the next call.
  const cli = (...argv: string[]) => {
    out.length = 0;
    return runCli(argv, {
      env: { PORT: '0', LOG_LEVEL: 'silent' },
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      openStore: () => memoryStore(schema),
    });
  };
  try {
    expect((await cli('init', '--org', 'OTHER-7')).code).toBe(0);
    // The secret is the third line printed by init. It is kept for signing the shop's tag later
    // and for checking that the dialog never shows it whole.
    const secret = out[2]?.trim() ?? '';
    const pdf = testInfo.outputPath('van3-setup.pdf');
    expect(
      (await cli('device', 'add', 'van 3', '--org', 'OTHER-7', '--url', server.url, '--enrol-out', pdf)).code,
    ).toBe(0);
    const token = out[2]?.trim() ?? '';
    // The device command was given the PDF path, and the picture read here lies beside it under
    // the same name with the ending .png.
    const printed = await readPng(pdf.replace(/\.pdf$/, '.png'));

    // The phone's camera sees the printed setup code; More → Scan setup code reads it.
    let phone = await startPhone({
      baseURL: server.url,
      camera: { shots: [{ text: printed, seconds: 1 }] },
      profile: 'van-3',
    });
    let page = phone.page;
    const app = phone.app;
    await app.selectTab('More');
    const more = new MoreTab(page);
    // The phone starts out belonging to another shop, so the change to OTHER-7 further down can
    // only come from the scanned code.
    await expect(more.shop).toHaveText('Shop SHOP-42');
    await more.root.locator('ion-button.qb-scan-setup').click();
    const confirm = page.locator('ion-alert.qb-enrol-dialog');
    await expect(confirm.locator('.alert-title')).toHaveText('Set up this phone?', { timeout: 20_000 });
    const message = confirm.locator('.alert-message');
    await expect(message).toContainText(`Server: ${server.url}`);
    await expect(message).toContainText('Organisation: OTHER-7');
    // The dialog shows just the last four characters of the token and the secret. The two negative
    // checks below would catch either one appearing in full anywhere in the message.
    await expect(message).toContainText(`Device token: ••••••••${token.slice(-4)}`);
    await expect(message).toContainText(`Organisation secret: ••••••••${secret.slice(-4)}`);
    expect(await message.innerText()).not.toContain(token);
    expect(await message.innerText()).not.toContain(secret);
    await phone.shot('enrol-confirm');
    await confirm.getByRole('button', { name: 'SET UP' }).click();
    await expect(snackBar(page, `Phone set up for OTHER-7 — syncing with ${server.url}`)).toBeVisible();
    await app.scan.close();
    await expect(more.shop).toHaveText('Shop OTHER-7');
    await expect(more.root.locator('.qb-setting-org input')).toHaveValue('OTHER-7');
    await expect(more.token).toHaveValue(token);
    await phone.shot('more-enrolled');
    // The first phone is closed before the second starts on the same profile name, van-3, which
    // carries the enrolment over: the second start is given no token or secret of its own.
    await phone.close();

    // The same phone, later, with the shop's own tag in front of the camera.
    phone = await startPhone({
      baseURL: server.url,
      camera: { shots: [{ text: signTag('OTHER-7', 'RTU-9', secret), seconds: 1 }] },
      profile: 'van-3',
    });
    page = phone.page;
    await phone.app.openScan();
    const register = new RegisterScreen(page, 'RTU-9');
    await register.expectShown();
    await register.nameplate.fill('REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS');
    await register.category('COMMERCIAL REFRIGERATION').click();
    await register.register.click();
    await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
    await register.done();
    const card = new ApplianceCard(page, 'RTU-9');
    await card.expectShown();
    await card.addRefrigerant.click();
    const weights = new CylinderWeights(page);
    // From 30 to 28 is 2 lb added; 2 / 23.8 x 100 is 8.40 %, under the 20 % limit for commercial
    // refrigeration, so the verdict offers Done directly with no repair countdown in between.
    await weights.enter('30', '28');
    await weights.save.click();
    const verdict = new Verdict(page);
    await verdict.expectShown();
    await verdict.button('Done').click();

    const appLater = phone.app;
    await appLater.expectShell();
    await appLater.selectTab('More');
    const moreLater = new MoreTab(page);
    await moreLater.syncButton.click();
    // The three pushed events are the registration, the addition and the calculated leak rate;
    // nothing else was written to this server, so none come back.
    await expect(snackBar(page, 'Synced — pushed 3, pulled 0')).toBeVisible();
    await phone.close();

    // The server holds the phone's events under the shop's code.
    const pulled = await fetch(`${server.url}/sync/pull?cursor=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = (await pulled.json()) as { events: { org_id: string; type: string }[] };
    expect(body.events.map((e) => [e.org_id, e.type])).toEqual([
      ['OTHER-7', 'appliance_registered'],
      ['OTHER-7', 'service_addition'],
      ['OTHER-7', 'leak_rate_calculated'],
    ]);
  } finally {
    // Runs after a failed step too, and the server stops before the store it answers from is
    // closed.
    await server.close();
    await store.close();
  }
});

test('a malformed or foreign setup code changes nothing; a pasted one is confirmed before anything is set', async ({
  phone,
  baseURL,
}) => {
  const page = phone.page;
  await phone.app.openScan();
  const scan = phone.app.scan;
  // Two refusals with different messages: a code with the expected prefix whose content cannot be
  // used is called damaged, while a prefix with another number asks for an app update.
  await scan.submitTyped('CRVENROL1:bm90IGpzb24');
  await expect(scan.banner).toHaveText(
    'this setup code is damaged or incomplete — scan it again or ask for a new one',
  );
  await scan.submitTyped('CRVENROL7:eyJ2Ijo3fQ');
  await expect(scan.banner).toHaveText('this setup code is for another version of Corvane — update the app');
  // This code is well formed, so it gets as far as the confirmation; its token ends in an-3, which
  // is what the masked line shows.
  const code = encodeEnrolment({
    server_url: 'https://sync.other.test',
    org_code: 'OTHER-7',
    device_token: 'token-of-van-3',
    org_secret: 'secret-of-other-7',
  });
  await scan.submitTyped(code);
  const confirm = page.locator('ion-alert.qb-enrol-dialog');
  await expect(confirm.locator('.alert-message')).toContainText('Device token: ••••••••an-3');
  await confirm.getByRole('button', { name: 'CANCEL' }).click();
  await expect(confirm).toHaveCount(0);
  // Still this shop's phone: its own tags open as before.
  await scan.submitTyped(goodTag('KEEP-1'));
  // Reaching this screen shows that the cancelled code left the shop's own secret in place.
  // Registering KEEP-1 then stores the one record that the refusal below counts.
  const register = new RegisterScreen(page, 'KEEP-1');
  await register.expectShown();
  await register.nameplate.fill('REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS');
  await register.category('OTHER').click();
  await register.register.click();
  await expect(register.outcome).toBeVisible();
  await register.done();
  // Now that it holds a record of SHOP-42 it cannot move to another organisation: said at once.
  await scan.submitTyped(code);
  // The same code that opened the dialog before is now refused in the banner, since the phone
  // holds a record under SHOP-42. The dialog must not open at all, so there is nothing to confirm
  // by mistake.
  await expect(scan.banner).toHaveText(
    'this phone already holds 1 record of SHOP-42; it cannot change to OTHER-7 — set OTHER-7 up on a fresh installation',
  );
  await expect(confirm).toHaveCount(0);
  await scan.close();
  await phone.app.selectTab('More');
  const more = new MoreTab(page);
  // The settings are read last, after all the refused and cancelled codes, so a change left behind
  // by one of them would show in the shop, the server address or the token.
  await expect(more.shop).toHaveText('Shop SHOP-42');
  await expect(more.serverUrl).toHaveValue(baseURL ?? '');
  await expect(more.token).toHaveValue('');
});
