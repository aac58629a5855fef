/**
 * How the full charge was determined, at phone size (390×844): a plate that gives the charge
 * chooses the manufacturer's method for the technician; a plate without one leaves the choice
 * open, REGISTER says it is needed, and an established range fills the charge with its midpoint.
 * The card's Record section then says how the charge was determined.
 */
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { RegisterScreen } from './pages/field_screens';
import { NAMEPLATE_23_8 } from './pages/scan_screen';

test.describe.configure({ timeout: 120_000 });

const HOW = 'How the full charge was determined';

test('registering with the midpoint of a range shows the method on the card; a plate chooses the manufacturer', async ({
  phone,
}) => {
  const page = phone.page;
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  const scan = await phone.app.openScan();

  // The plate gives the charge: the manufacturer's method is chosen for the technician.
  await scan.submitTyped(goodTag('NP-1'));
  let register = new RegisterScreen(page, 'NP-1');
  await register.expectShown();
  await register.nameplate.fill(NAMEPLATE_23_8);
  await expect(register.chargeMethod('Nameplate / manufacturer')).toHaveAttribute('aria-checked', 'true');
  await register.category('COMMERCIAL REFRIGERATION').click();
  await register.register.click();
  await expect(register.outcome).toHaveText(/^TRACKED — /);
  await register.done();
  await scan.expectShown();

  // No charge on the plate: nothing is chosen, and REGISTER says what is missing.
  await scan.submitTyped(goodTag('RG-1'));
  register = new RegisterScreen(page, 'RG-1');
  await register.expectShown();
  await register.nameplate.fill('TRANE\nREFRIGERANT R-404A\nMODEL XR-200');
  await register.charge.fill('44');
  await register.category('COMMERCIAL REFRIGERATION').click();
  await expect(register.decision).toContainText('Not ready: choose how the full charge was determined');
  await register.register.click();
  await expect(register.problem).toHaveText('choose how the full charge was determined');

  // A range from the maker: 40 to 50 lb, whose midpoint 45 lb becomes the full charge.
  await register.chargeMethod('Midpoint of an established range').click();
  await expect(register.decision).toContainText(
    "Not ready: give the range's low and high pounds, or say in the note what the range is",
  );
  await register.rangeLow.fill('40');
  await register.rangeHigh.fill('50');
  await expect(register.charge).toHaveValue('45');
  await register.chargeNote.fill('maker data for model XR-200');
  await expect(register.decision).toContainText(
    'Would be: TRACKED — HFC leak repair rule (40 CFR 84, subpart C)',
  );
  await register.rangeHigh.scrollIntoViewIfNeeded();
  await phone.shot('register-charge-method');
  await register.register.click();
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  await register.done();

  let card = await scan.openCard('RG-1');
  await expect(card.chips).toHaveText(['R-404A', '45.0 lbs full charge']);
  await expect(card.fact(HOW)).toHaveText(
    'Midpoint of an established range, 40.0 to 50.0 lb — maker data for model XR-200',
  );
  await card.fact(HOW).scrollIntoViewIfNeeded();
  await phone.shot('card-charge-method');
  await card.back();

  card = await scan.openCard('NP-1');
  await expect(card.fact(HOW)).toHaveText('Nameplate / manufacturer');
  expect(await phone.storedEvents()).toEqual({ appliance_registered: 2 });
});
