import { forgedTag, foreignTag, goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { ApplianceCard, openPages, RegisterScreen } from './pages/field_screens';

test.describe.configure({ timeout: 90_000 });

test('the camera keeps reporting the same code: one page opens, and codes are accepted again after it closes', async ({
  startPhone,
}) => {
  const phone = await startPhone({ camera: { shots: [{ text: goodTag('AHU-2'), seconds: 1 }] } });
  const page = phone.page;
  const start = await phone.screen.mark();
  await phone.app.scanButton.click();
  const register = new RegisterScreen(page, 'AHU-2');
  await register.expectShown();
  // The tag stays in view, and the detector reads it again and again: still one page over Scan.
  await phone.screen.waitForCodeLooks(20);
  await expect(openPages(page)).toHaveCount(2);
  expect(await phone.screen.pagesOpenedSince(start)).toBe(2);

  await register.nameplate.fill('R-410A 30 lbs');
  await register.category('COMFORT COOLING').click();
  await register.register.click();
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  const registered = await phone.screen.mark();
  await register.done();

  // Accepted again: the same tag now opens the card, once.
  const card = new ApplianceCard(page, 'AHU-2');
  await card.expectShown();
  await phone.screen.waitForCodeLooks(20);
  await expect(openPages(page)).toHaveCount(2);
  expect(await phone.screen.pagesOpenedSince(registered)).toBe(1);
  await expect(card.chips).toHaveText(['R-410A', '30.0 lbs full charge']);

  const closing = await card.root.elementHandle();
  const closed = await phone.screen.mark();
  await card.back();
  await expect.poll(() => closing?.evaluate((el) => el.isConnected)).toBe(false);
  await new ApplianceCard(page, 'AHU-2').expectShown();
  await phone.screen.waitForCodeLooks(12);
  await expect(openPages(page)).toHaveCount(2);
  expect(await phone.screen.pagesOpenedSince(closed)).toBe(1);
});

test('refused tags show their reason in the banner, a good scan clears it; the torch button flips its label', async ({
  startPhone,
}) => {
  const phone = await startPhone({
    camera: {
      shots: [
        { text: foreignTag('RTU-1'), seconds: 4 },
        { text: forgedTag('RTU-1'), seconds: 4 },
        { text: goodTag('RTU-1'), seconds: 4 },
      ],
    },
  });
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.expectShown();
  await expect(scan.banner).toHaveText('tag belongs to a different organization');

  // The fake camera has no torch: the request is refused, the label flips all the same.
  await expect(scan.torch).toHaveAccessibleName('Flash');
  await scan.torch.click();
  await expect(scan.torch).toHaveAccessibleName('Flash off');
  await phone.shot('scan-banner');
  await scan.torch.click();
  await expect(scan.torch).toHaveAccessibleName('Flash');

  await expect(scan.banner).toHaveText('signature check failed — damaged or forged tag');
  await expect(new RegisterScreen(page, 'RTU-1').title()).toHaveText('Register RTU-1', { timeout: 15_000 });
  // The banner went before the page opened, and stays away while it is open.
  await expect(scan.banner).toHaveCount(0);
  await expect(openPages(page)).toHaveCount(2);
});

test('typed entries: blank does nothing, a payload acts as a scan, an id is found in any letter case', async ({
  phone,
}) => {
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.expectShown();
  await scan.expectCameraRunning();

  const beforeBlank = await phone.screen.mark();
  await scan.submitTyped('   ');
  await scan.openTyped('');
  await expect(scan.banner).toHaveCount(0);
  await expect(openPages(page)).toHaveCount(1);

  await scan.openTyped('  nope-1 ');
  await expect(scan.banner).toHaveText('no appliance "nope-1" on this device');
  // The blank entries were handled before this one, and showed no banner and opened no page.
  expect(await phone.screen.bannersSince(beforeBlank)).toEqual(['no appliance "nope-1" on this device']);
  expect(await phone.screen.pagesOpenedSince(beforeBlank)).toBe(0);
  await phone.shot('scan-typed-unknown');

  // A typed payload is handled like a scanned one, banner rules included.
  await scan.submitTyped(foreignTag('rtu-9'));
  await expect(scan.banner).toHaveText('tag belongs to a different organization');
  await scan.registerTag(goodTag('rtu-9'), 'rtu-9');
  await expect(scan.banner).toHaveCount(0);

  const card = await scan.openCard('RTU-9', 'rtu-9');
  await expect(card.chips).toHaveText(['R-410A', '23.8 lbs full charge']);
  await card.back();
  await scan.expectShown();

  // A tag printed in capitals finds the appliance stored in lower case, and the card shows the stored id.
  await scan.submitTyped(goodTag('RTU-9'));
  const tagged = new ApplianceCard(page, 'rtu-9');
  await tagged.expectShown();
  await tagged.back();

  // Closing the screen gives the camera back.
  await scan.video.evaluate((v: HTMLVideoElement) => {
    const stream = v.srcObject as MediaStream;
    (window as unknown as { e2eTracks: MediaStreamTrack[] }).e2eTracks = stream.getTracks();
  });
  await scan.close();
  await expect(openPages(page)).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { e2eTracks: MediaStreamTrack[] }).e2eTracks.map((t) => t.readyState),
      ),
    )
    .toEqual(['ended']);
});

test('an appliance opened from a typed id keeps the camera from opening a second page over it', async ({
  startPhone,
}) => {
  // First the records: two appliances, registered while the camera sees no tag.
  const seed = await startPhone({ camera: 'pattern' });
  const seedScan = await seed.app.openScan();
  await seedScan.registerTag(goodTag('TYPED-A'), 'TYPED-A');
  await seedScan.registerTag(goodTag('SEEN-B'), 'SEEN-B');
  await seed.close();

  // Then the same phone with B's tag coming into view a moment after the camera starts.
  const phone = await startPhone({
    camera: {
      shots: [
        { text: null, seconds: 3 },
        { text: goodTag('SEEN-B'), seconds: 3 },
      ],
    },
  });
  const page = phone.page;
  const scan = await phone.app.openScan();
  await scan.expectShown();
  const card = await scan.openCard('typed-a', 'TYPED-A');
  const opened = await phone.screen.mark();
  // B's tag comes into view while the card is open, and the detector reads it again and again.
  await phone.screen.waitForCodeLooks(20);
  await expect(openPages(page)).toHaveCount(2);
  expect(await phone.screen.pagesOpenedSince(opened)).toBe(0);
  await expect(card.title()).toHaveText('TYPED-A');

  await card.back();
  await expect(new ApplianceCard(page, 'SEEN-B').title()).toHaveText('SEEN-B', { timeout: 15_000 });
});

test('without a camera the camera area says so, and manual entry still works', async ({ startPhone }) => {
  const phone = await startPhone({ camera: 'none' });
  const scan = await phone.app.openScan();
  await scan.expectShown();
  await expect(scan.cameraState).toBeVisible();
  await expect(scan.cameraState).toHaveAttribute('data-camera-state', /^(denied|no_camera)$/);
  await scan.torch.click();
  await expect(scan.torch).toHaveAccessibleName('Flash off');
  await phone.shot('scan-no-camera');

  await scan.registerTag(goodTag('NC-1'), 'NC-1');
  await scan.submitTyped('nc-1');
  await new ApplianceCard(phone.page, 'NC-1').expectShown();
});
