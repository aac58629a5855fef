/*
 * Drives one appliance through a single continuous visit on a phone with a simulated camera,
 * checking what each screen shows before moving on. Each step needs what the one before it
 * recorded: registration gives the charge and category, the cylinder weights give the leak rate,
 * and the rate over the limit opens the case that the repair then advances. The steps can't be
 * reordered or run apart. The tag id, the 23.8 lb charge and the due day are carried through, so
 * the same figures must reappear on later screens.
 */
import { Day } from '../src/engine/dates';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  dialogTitle,
  openPages,
  RegisterScreen,
  RepairCountdown,
  snackBar,
  topPage,
  Verdict,
} from './pages/field_screens';
import { recordRepair } from './pages/flows';

const ID = 'RTU-7';
/**
 * The 23.8 here feeds later expectations: the charge chip, the card, the warning text and the
 * 105.04% rate. Changing it means reworking them all. No manufacturer is given, which is why that
 * chip is expected to show a dash and the danger look.
 */
const NAMEPLATE = ['REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS', 'MODEL RTU-500', 'SERIAL SN-88421'].join(
  '\n',
);

test('a whole visit with the camera: register, weigh, over the limit, countdown, card, repair', async ({
  startPhone,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const detectorFiles: string[] = [];
  const phone = await startPhone({ camera: { shots: [{ text: goodTag(ID), seconds: 1 }] } });
  const page = phone.page;
  const app = phone.app;
  const shot = (name: string) => phone.shot(name);
  page.on('request', (r) => {
    // Matching the pathname alone ignores any query string, and `[^/]*` lets the build put a hash
    // between the name and the extension.
    if (/zxing_reader[^/]*\.wasm$/.test(new URL(r.url()).pathname)) detectorFiles.push(r.url());
  });
  // Waiting for the bar first means the app has started, so the empty list below says something
  // about startup rather than about a page still blank.
  await expect(app.bottomBar).toBeVisible();
  expect(detectorFiles, 'the code detector is fetched only for the Scan screen').toEqual([]);

  // The camera reads the tag of an appliance this device does not know yet.
  await app.scanButton.click();
  const register = new RegisterScreen(page, ID);
  await register.expectShown();
  // The detector's WebAssembly came from the app's own server.
  expect(detectorFiles.map((u) => new URL(u).origin)).toEqual([new URL(baseURL ?? '').origin]);
  await expect(register.chips).toHaveCount(0);
  await expect(register.register).toBeDisabled();
  await shot('register-empty');

  await register.nameplate.fill(NAMEPLATE);
  await expect(register.chips).toHaveText([
    'Refrigerant: R-410A',
    'Charge (lb): 23.8',
    'Model: RTU-500',
    'Serial: SN-88421',
    'Manufacturer: —',
  ]);
  await expect(register.chips.first()).toHaveAttribute('data-look', 'filled-success');
  await expect(register.chips.last()).toHaveAttribute('data-look', 'outlined-danger');
  await expect(register.category('COMMERCIAL REFRIGERATION')).toHaveText('COMMERCIAL REFRIGERATION — 20%');
  await register.site.fill('Downtown Market — 123 Main St');
  await register.category('COMMERCIAL REFRIGERATION').click();
  await expect(register.category('COMMERCIAL REFRIGERATION')).toHaveAttribute('data-selected', 'true');
  await register.register.click();
  await expect(register.outcome).toHaveText('TRACKED — HFC leak repair rule (40 CFR 84, subpart C)');
  // `count()` reads once without retrying, so it has to follow the awaited outcome text above.
  expect(await register.outcomeLines.count()).toBeGreaterThan(0);
  await expect(register.outcomeLines.first()).toHaveText(/^• \S/);
  await shot('register-outcome');

  // DONE closes the register screen; the camera still sees the tag, which now opens the card.
  await register.done();
  const card = new ApplianceCard(page, ID);
  await card.expectShown();
  // The two pages are the Scan screen and the card on top of it; the register screen is gone.
  await expect(openPages(page)).toHaveCount(2);
  await expect(card.chips).toHaveText(['R-410A', '23.8 lbs full charge']);
  await expect(card.lastRate).toHaveCount(0);
  await expect(card.caseBox).toHaveCount(0);
  await shot('card-new');

  await card.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.expectShown();
  await expect(weights.unitTab('lb')).toHaveAttribute('aria-selected', 'true');
  await expect(weights.unitLabels).toHaveText(['LB', 'LB']);
  await weights.save.click();
  await expect(weights.error).toHaveText('Enter both cylinder weights');
  // Start 18.5, end 30: the cylinder would have gained 11.5 lb, so the entry is refused and the
  // form stays open for the next try.
  await weights.enter('18.5', '30');
  await weights.save.click();
  await expect(weights.error).toHaveText('end weight exceeds start weight — swapped readings?');
  await shot('weights-error');

  // 25 lbs into a 23.8 lb system: the warning asks for confirmation first.
  await weights.enter('30', '5');
  await weights.save.click();
  await expect(weights.error).toHaveCount(0);
  const confirm = dialog(page);
  await expect(dialogTitle(page)).toHaveText('25.0 lbs added — confirm');
  await expect(confirm.locator('.alert-message')).toHaveText(
    '25.0 lbs added exceeds the 23.8 lb full charge — multiple cylinders, or is the full-charge value wrong?',
  );
  await shot('weights-confirm');
  await confirm.getByRole('button', { name: 'CONFIRM' }).click();

  const verdict = new Verdict(page);
  await verdict.expectShown();
  await expect(verdict.card).toHaveAttribute('data-kind', 'over');
  await expect(verdict.card).toContainText('OVER THE LIMIT');
  // 25 / 23.8 x 100 = 105.042, shown here with two decimals; the calculation text further down
  // rounds the same rate to 105.0%.
  await expect(verdict.card.locator('.qb-verdict-rate')).toHaveText('105.04%');
  await expect(verdict.card.locator('.qb-verdict-limit')).toHaveText('EPA Limit: 20%');
  // Label and value are separate pieces of text in a row, so they are read joined with no space.
  await expect(verdict.rows).toHaveText([
    'Refrigerant added25 lbs',
    'System full charge23.80 lbs',
    'EPA limit20%',
  ]);
  await verdict.root.getByText('How is this calculated?').click();
  await expect(verdict.root.locator('.qb-verdict-calc')).toBeVisible();
  await expect(verdict.root.locator('.qb-verdict-calc')).toContainText('= 105.0%');
  await shot('verdict-over');

  await verdict.button('Continue').click();
  const countdown = new RepairCountdown(page);
  await countdown.expectShown();
  // Kept in one variable because the case lines on the card must name this same day.
  const due = Day.today().addDays(30);
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  // `month` counts from 1 and the array from 0: March is 3 and reads index 2.
  await expect(countdown.date).toHaveText(`${months[due.month - 1] ?? ''} ${due.day}, ${due.year}`);
  await expect(countdown.days).toHaveText('30');
  await expect(countdown.label).toHaveText('DAYS LEFT');
  // All 30 of the 30 days remain, so the ratio is at its full value.
  await expect(countdown.ring).toHaveAttribute('data-ratio', '1');
  // Teal beyond 7 days: the accent of the night page the countdown is drawn on.
  expect(
    await countdown.ring
      .locator('circle')
      .last()
      .evaluate((c) => getComputedStyle(c).stroke),
  ).toBe('rgb(45, 212, 191)');
  await expect(countdown.root).toContainText(
    'Repair must be completed within 30 days of the exceedance, by a certified technician, then verified. §84.106(d)',
  );
  await shot('countdown');

  await countdown.button('View System Details').click();
  const withCase = new ApplianceCard(page, ID);
  await withCase.expectShown();
  await expect(withCase.lastRate).toHaveText('last leak rate: 105.04%');
  await expect(withCase.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
  const lines = withCase.caseLines;
  // The case carries two tasks, and both fall due on the repair deadline.
  await expect(lines).toHaveCount(2);
  await expect(lines.first()).toHaveText(new RegExp(`^• due ${due.iso}: `));
  await expect(lines.last()).toHaveText(new RegExp(`^• due ${due.iso}: `));
  await shot('card-case');

  await recordRepair(page, ID);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  // The card closed; the one the scan opened before the addition is underneath, and shows what
  // was recorded since: the leak rate and the repaired case.
  await expect(openPages(page)).toHaveCount(2);
  // The page count alone would not tell which page is on top; the id as title shows it is the card
  // and not the Scan screen.
  await expect(topPage(page).locator('ion-title')).toHaveText(ID);
  const underneath = new ApplianceCard(page, ID);
  // A repair adds no refrigerant, so the rate stays as the addition left it. Only the case moves
  // on, and it remains open because the verification tests are still to come.
  await expect(underneath.lastRate).toHaveText('last leak rate: 105.04%');
  await expect(underneath.caseHeading).toHaveText('OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION');
  await shot('card-after-repair');
});
