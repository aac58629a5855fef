import { expect, test } from '@playwright/test';
import { forgedTag, foreignTag, goodTag, Phone, writeCameraVideo } from './field_support';
import { CorvaneApp } from './pages/corvane_app';
import {
  ApplianceCard,
  openPages,
  registerByTypedTag,
  RegisterScreen,
  ScanScreen,
  topPage,
} from './pages/field_screens';

test.describe.configure({ timeout: 90_000 });

test('the camera keeps reporting the same code: one page opens, and codes are accepted again after it closes', async ({
  baseURL,
}, testInfo) => {
  const video = writeCameraVideo(testInfo.outputPath('camera.y4m'), [{ text: goodTag('AHU-2'), seconds: 1 }]);
  const phone = await Phone.start(testInfo, baseURL, { video });
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    const register = new RegisterScreen(page, 'AHU-2');
    await register.expectShown();
    // The tag stays in view for seconds, reported ten times a second: still one page.
    await page.waitForTimeout(2_500);
    await expect(openPages(page)).toHaveCount(2);

    await register.nameplate.fill('R-410A 30 lbs');
    await register.category('COMFORT COOLING').click();
    await register.register.click();
    await expect(register.outcome).toHaveText('TRACKED — HFC_SUBPART_C');
    await register.done();

    // Accepted again: the same tag now opens the card, once.
    const card = new ApplianceCard(page, 'AHU-2');
    await card.expectShown();
    await page.waitForTimeout(2_500);
    await expect(openPages(page)).toHaveCount(2);
    await expect(card.chips).toHaveText(['R-410A', '30.0 lbs full charge']);

    const closing = await card.root.elementHandle();
    await card.back();
    await expect.poll(() => closing?.evaluate((el) => el.isConnected)).toBe(false);
    await new ApplianceCard(page, 'AHU-2').expectShown();
    await page.waitForTimeout(1_500);
    await expect(openPages(page)).toHaveCount(2);
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});

test('refused tags show their reason in the banner, a good scan clears it; the torch button flips its label', async ({
  baseURL,
}, testInfo) => {
  const video = writeCameraVideo(testInfo.outputPath('camera.y4m'), [
    { text: foreignTag('RTU-1'), seconds: 4 },
    { text: forgedTag('RTU-1'), seconds: 4 },
    { text: goodTag('RTU-1'), seconds: 4 },
  ]);
  const phone = await Phone.start(testInfo, baseURL, { video });
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    const scan = new ScanScreen(page);
    await scan.expectShown();
    await expect(scan.banner).toHaveText('tag belongs to a different organization');

    // The fake camera has no torch: the request is refused, the label flips all the same.
    await expect(scan.torch).toHaveText('Flash');
    await scan.torch.click();
    await expect(scan.torch).toHaveText('Flash off');
    await phone.shot('scan-banner');
    await scan.torch.click();
    await expect(scan.torch).toHaveText('Flash');

    await expect(scan.banner).toHaveText('signature check failed — damaged or forged tag');
    await expect(new RegisterScreen(page, 'RTU-1').title()).toHaveText('Register RTU-1', { timeout: 15_000 });
    // The banner went before the page opened, and stays away while it is open.
    await expect(scan.banner).toHaveCount(0);
    await expect(openPages(page)).toHaveCount(2);
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});

test('typed entries: blank does nothing, a payload acts as a scan, an id is found in any letter case', async ({
  baseURL,
}, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'pattern');
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    const scan = new ScanScreen(page);
    await scan.expectShown();
    await scan.expectCameraRunning();

    await scan.submitTyped('   ');
    await scan.openTyped('');
    await page.waitForTimeout(300);
    await expect(scan.banner).toHaveCount(0);
    await expect(openPages(page)).toHaveCount(1);

    await scan.openTyped('  nope-1 ');
    await expect(scan.banner).toHaveText('no appliance "nope-1" on this device');
    await phone.shot('scan-typed-unknown');

    // A typed payload is handled like a scanned one, banner rules included.
    await scan.submitTyped(foreignTag('rtu-9'));
    await expect(scan.banner).toHaveText('tag belongs to a different organization');
    await registerByTypedTag(page, goodTag('rtu-9'), 'rtu-9');
    await expect(scan.banner).toHaveCount(0);

    await scan.openTyped('RTU-9');
    const card = new ApplianceCard(page, 'rtu-9');
    await card.expectShown();
    await expect(card.chips).toHaveText(['R-410A', '23.8 lbs full charge']);
    await card.back();
    await expect(topPage(page).locator('ion-title')).toHaveText('Scan Appliance');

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
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});

test('an appliance opened from a typed id keeps the camera from opening a second page over it', async ({
  baseURL,
}, testInfo) => {
  // First the records: two appliances, registered while the camera sees no tag.
  const seed = await Phone.start(testInfo, baseURL, 'pattern');
  try {
    await new CorvaneApp(seed.page).scanButton.click();
    await registerByTypedTag(seed.page, goodTag('TYPED-A'), 'TYPED-A');
    await registerByTypedTag(seed.page, goodTag('SEEN-B'), 'SEEN-B');
  } finally {
    await seed.close();
  }

  // Then the same phone with B's tag coming into view a moment after the camera starts.
  const video = writeCameraVideo(testInfo.outputPath('camera.y4m'), [
    { text: null, seconds: 3 },
    { text: goodTag('SEEN-B'), seconds: 3 },
  ]);
  const phone = await Phone.start(testInfo, baseURL, { video });
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    const scan = new ScanScreen(page);
    await scan.expectShown();
    await scan.openTyped('typed-a');
    const card = new ApplianceCard(page, 'TYPED-A');
    await card.expectShown();
    // B's tag is in view for a while during these seconds.
    await page.waitForTimeout(6_500);
    await expect(openPages(page)).toHaveCount(2);
    await expect(card.title()).toHaveText('TYPED-A');

    await card.back();
    await expect(new ApplianceCard(page, 'SEEN-B').title()).toHaveText('SEEN-B', { timeout: 15_000 });
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});

test('without a camera the camera area says so, and manual entry still works', async ({
  baseURL,
}, testInfo) => {
  const phone = await Phone.start(testInfo, baseURL, 'none');
  const page = phone.page;
  try {
    await new CorvaneApp(page).scanButton.click();
    const scan = new ScanScreen(page);
    await scan.expectShown();
    await expect(scan.cameraState).toBeVisible();
    await expect(scan.cameraState).toHaveAttribute('data-camera-state', /^(denied|no_camera)$/);
    await scan.torch.click();
    await expect(scan.torch).toHaveText('Flash off');
    await phone.shot('scan-no-camera');

    await registerByTypedTag(page, goodTag('NC-1'), 'NC-1');
    await scan.submitTyped('nc-1');
    await new ApplianceCard(page, 'NC-1').expectShown();
    phone.checkNetwork();
  } finally {
    await phone.close();
  }
});
