/**
 * The feedback screen in Chromium: the placeholders, the send over JSONP read as text, the answer
 * in the web view's message box, and the way home.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBackend } from './support';

const FEEDBACK_ADDRESS = 'feedback@sparfalke.example';
const env = useBackend();

/**
 * Returns only when the feedback screen is active, so the tests can use the fields at once.
 */
async function openFeedback(): Promise<Page> {
  const app = await env.open({ settings: { feedbackAddress: FEEDBACK_ADDRESS } });
  await app.page.locator('#index .home-tile', { hasText: /^Feedback$/ }).click();
  await app.page.locator('section#feedback.active').waitFor();
  return app.page;
}

const field = (page: Page, name: string) => page.locator(`#callAjaxForm input[name="${name}"]`);

it('the form sends its fields form-encoded with a callback name, shows the answer as text and goes home', async () => {
  const page = await openFeedback();
  // The placeholder is a real value of the input, and the click is what removes it; the next line
  // checks that before anything is typed.
  await field(page, 'feedback').click();
  await expect(field(page, 'feedback').inputValue()).resolves.toBe('');
  await field(page, 'feedback').fill('kunde@example.de');
  await field(page, 'firstName').click();
  // Space, `&`, `=` and `#` would each change or cut a query if sent raw. Below they are expected
  // as `+`, `%26`, `%3D` and `%23`.
  await field(page, 'firstName').fill('Tolle App & gute Preise = 5 Sterne #1');
  // Both promises exist before the click, so neither the request nor the message box can come too
  // early to be seen.
  const request = page.waitForRequest((r) => r.url().includes('/app-feedback/mail2.php'));
  const message = page.waitForEvent('dialog');
  await page.locator('#feedback-send').click();
  const url = (await request).url();
  const fields = `${env.backend.url}/app-feedback/mail2.php?feedback=kunde%40example.de&mail=Smartphone+Version&firstName=Tolle+App+%26+gute+Preise+%3D+5+Sterne+%231&jsoncallback=`;
  expect(url.slice(0, fields.length)).toBe(fields);
  // The callback name is not fixed, so only its form is checked: the rest of the address must be
  // one plain identifier, and a further parameter behind it would fail.
  expect(url.slice(fields.length)).toMatch(/^[A-Za-z_$][\w$]*$/);
  const box = await message;
  expect(box.type()).toBe('alert');
  expect(box.message()).toBe('Vielen Dank für Ihr Feedback!');
  // An alert holds up the page's scripts until it is closed, so the way home can only be awaited
  // after this.
  await box.accept();
  await page.locator('#index.active').waitFor();
  // The page was never reloaded by the form's own submission; the sent form is empty again.
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  await page.locator('#index .home-tile', { hasText: /^Feedback$/ }).click();
  await expect(field(page, 'firstName').inputValue()).resolves.toBe('Feedback:');
  await expect(field(page, 'feedback').inputValue()).resolves.toBe('Emailadresse');
});

it('an untouched form sends the three placeholders', async () => {
  const page = await openFeedback();
  const request = page.waitForRequest((r) => r.url().includes('/app-feedback/mail2.php'));
  page.once('dialog', (d) => void d.accept());
  await page.locator('#feedback-send').click();
  expect((await request).url()).toContain(
    '?feedback=Emailadresse&mail=Smartphone+Version&firstName=Feedback%3A&jsoncallback=',
  );
  await page.locator('#index.active').waitFor();
});

it('an answer that is not a JSONP call runs nothing and shows nothing', async () => {
  const page = await openFeedback();
  // The body would leave two traces if it ran as a script, a global and a message box; the checks
  // below look for both.
  await page.route('**/app-feedback/mail2.php?**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/javascript',
      body: 'window.__ran = true; alert("x")',
    }),
  );
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const answered = page.waitForResponse((r) => r.url().includes('/app-feedback/mail2.php'));
  await page.locator('#feedback-send').click();
  await answered;
  // Something that must not happen cannot be awaited, so a short pause after the answer gives the
  // page time to react wrongly.
  await page.waitForTimeout(300);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => '__ran' in window)).toBe(false);
  expect(await page.locator('section.screen.active').getAttribute('id')).toBe('feedback');
});

it('placeholders come back when a field is left empty', async () => {
  const page = await openFeedback();
  await field(page, 'mail').click();
  await expect(field(page, 'mail').inputValue()).resolves.toBe('');
  // Moving the focus to another field is what brings the placeholder back, so the second click is
  // the step under test.
  await field(page, 'feedback').click();
  await expect(field(page, 'mail').inputValue()).resolves.toBe('Smartphone Version');
});
