import type { Page } from 'playwright';

/** The login form's fields and button, found as an operator finds them. */
export const loginForm = (page: Page) => ({
  screenCode: page.getByRole('textbox', { name: 'Screen Code' }),
  password: page.getByRole('textbox', { name: 'Password' }),
  button: page.getByRole('button', { name: 'LOGIN', exact: true }),
});

/** Signs in through the form on show, as an operator does: both fields, then LOGIN. */
export async function fillLoginForm(page: Page, screenCode: string, password: string) {
  const form = loginForm(page);
  await form.screenCode.fill(screenCode);
  await form.password.fill(password);
  await form.button.click();
  return form;
}
