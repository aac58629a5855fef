/**
 * Registration never dead-ends: a messy plate is completed in the form, impossible charges are
 * refused, a second REGISTER records nothing, and a typed id without a tag can be registered.
 */
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { ApplianceCard, openPages, RegisterScreen } from './pages/field_screens';

test.describe.configure({ timeout: 180_000 });

test('a plate without a charge: the form marks it, takes kg, decides live, registers once, opens the card', async ({
  phone,
}) => {
  const page = phone.page;
  await phone.app.openScan();
  await phone.app.scan.submitTyped(goodTag('MP-1'));
  const register = new RegisterScreen(page, 'MP-1');
  await register.expectShown();
  // Smudged: no charge, and the model is all the parse finds besides the refrigerant.
  await register.nameplate.fill('TRANE\nREFRIGERANT R-410A\nMODEL XR-200');
  await expect(register.refrigerant).toHaveValue('R-410A');
  await expect(register.model).toHaveValue('XR-200');
  await expect(register.manufacturer).toHaveValue('Trane');
  await expect(register.root.locator('ion-input.qb-reg-charge')).toHaveAttribute('data-marked', 'true');
  await expect(register.root.locator('ion-input.qb-reg-serial')).toHaveAttribute('data-marked', 'true');
  await expect(register.root.locator('ion-input.qb-reg-model')).toHaveAttribute('data-marked', 'false');
  await expect(register.decision).toContainText('Not ready: enter the full charge');

  await register.category('COMMERCIAL REFRIGERATION').click();
  // Impossible charges are refused with a clear message; REGISTER records nothing.
  for (const [typed, message] of [
    ['0', 'full charge must be more than 0 lb'],
    ['-2', 'full charge must be more than 0 lb'],
    ['1e999', 'full charge: "1e999" is too large'],
    ['10001', 'full charge must be at most 10000 lb'],
  ] as const) {
    await register.charge.fill(typed);
    await expect(register.decision).toContainText(`Not ready: ${message}`);
    await register.register.click();
    await expect(register.problem).toHaveText(message);
  }
  await expect(register.outcome).toHaveCount(0);

  // 10.8 kg = 23.81 lb: tracked under the HFC rules once the charge says how it was found; a
  // change of refrigerant decides again.
  await register.chargeUnit('kg').click();
  await register.charge.fill('10.8');
  await expect(register.decision).toContainText('Not ready: choose how the full charge was determined');
  await register.chargeMethod('Calculated from components and piping').click();
  await expect(register.decision).toContainText(
    'Would be: TRACKED — HFC leak repair rule (40 CFR 84, subpart C)',
  );
  await register.refrigerantPick.selectOption('R-22');
  await expect(register.refrigerant).toHaveValue('R-22');
  await expect(register.decision).toContainText('Would be: not federally tracked');
  await register.refrigerantPick.selectOption('R-404A');
  await expect(register.decision).toContainText(
    'Would be: TRACKED — HFC leak repair rule (40 CFR 84, subpart C)',
  );
  await register.serial.fill('SN-5');
  await phone.shot('register-form');

  await register.register.click();
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  await expect(register.outcome).toBeInViewport();
  // A second REGISTER records nothing and says so, with the way to the card.
  await register.register.click();
  await expect(register.already).toContainText('MP-1 is already registered on this device');
  await phone.shot('register-already');
  await register.already.getByRole('button', { name: 'Open its card' }).click();
  const card = new ApplianceCard(page, 'MP-1');
  await card.expectShown();
  await expect(card.chips).toHaveText(['R-404A', '23.81 lbs full charge']);
  await expect(card.root.locator('.qb-plate-details')).toHaveText('Trane · model XR-200 · serial SN-5');
  await card.back();
  await expect(openPages(page)).toHaveCount(1);

  // The tag of the same unit, scanned again, opens its card rather than a second registration.
  await phone.app.scan.submitTyped(goodTag('mp-1'));
  await new ApplianceCard(page, 'MP-1').expectShown();
  expect(await phone.storedEvents()).toEqual({ appliance_registered: 1 });
});

test('a typed id the device does not hold offers "Register {id}", under the tag id rules', async ({
  phone,
}) => {
  const page = phone.page;
  await phone.app.openScan();
  const scan = phone.app.scan;
  const offer = page.locator('.qb-layer-modal ion-button.qb-register-typed');

  await scan.openTyped('a/b');
  await expect(scan.banner).toHaveText('no appliance "a/b" on this device');
  await expect(offer).toHaveCount(0);

  await scan.openTyped('ROOF-9');
  await expect(scan.banner).toHaveText('no appliance "ROOF-9" on this device');
  await expect(offer).toHaveText('Register ROOF-9');
  await phone.shot('scan-register-typed');
  await offer.click();
  const register = new RegisterScreen(page, 'ROOF-9');
  await register.expectShown();
  await register.refrigerantPick.selectOption('R-410A');
  await register.chargeUnit('lb + oz').click();
  await register.charge.fill('23');
  await register.ounces.fill('8');
  await register.chargeMethod('Measured (refrigerant added or recovered)').click();
  await register.category('COMFORT COOLING').click();
  await register.register.click();
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  await register.done();

  await scan.openTyped('roof-9');
  const card = new ApplianceCard(page, 'ROOF-9');
  await card.expectShown();
  await expect(card.chips).toHaveText(['R-410A', '23.5 lbs full charge']);
});
