/*
 * Takes a user through a password reset in the browser, from the mailed link to the new password,
 * with a local SMTP sink catching the mail. One server, browser and user serve all the tests,
 * while each test gets a fresh context and page. The first test changes the user's password, so a
 * test added after it cannot count on the old one. Sign-in is checked over plain HTTP, apart from
 * the page's own messages.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { resetLink, SmtpSink } from '../test/support/smtp_sink';
import { startTestServer, type TestServer, type TestUser } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { ResetPasswordPage } from './pages/reset_password_page';
import { freePort } from './support/free_port';

describeBrowser('password reset page', () => {
  const sink = new SmtpSink();
  let server: TestServer;
  let browser: Browser;
  let user: TestUser;
  let page: Page;
  // Filled by the console listener of each test's page and not emptied in between.
  const policyViolations: string[] = [];

  beforeAll(async () => {
    const smtpPort = await sink.listen();
    // The port is picked beforehand because the public origin has to name it before the server
    // starts.
    const port = await freePort();
    server = await startTestServer({
      port,
      publicOrigin: `http://127.0.0.1:${port}`,
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      synchronous: 'NORMAL',
    });
    user = await server.createUser({ email: 'layla@office.example', password: 'old-password' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await sink.close();
  });

  beforeEach(async () => {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    page.on('console', (message) => {
      // The dots match any character, so both the spaced and the hyphenated spelling of the
      // policy's name count.
      if (/Content.Security.Policy/i.test(message.text())) policyViolations.push(message.text());
    });
  });

  async function mailedLink(): Promise<string> {
    const response = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { origin: server.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email }),
    });
    expect(response.status).toBe(200);
    return resetLink(await sink.next());
  }

  const signIn = async (password: string) =>
    (
      await fetch(`${server.url}/auth/sign-in`, {
        method: 'POST',
        headers: { origin: server.origin, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email, password }),
      })
    ).status;

  it('sets the new password from the mailed link, once, and forgets the token in the address', async () => {
    const link = await mailedLink();
    const reset = new ResetPasswordPage(page);
    await reset.open(link);
    // The token travels in the part after `#`; once the page has opened, it must be gone from the
    // address.
    expect(new URL(page.url()).hash).toBe('');

    // A mismatch must not use up the link, since the next step succeeds with the same one.
    await reset.choose('fresh-password', 'other-password');
    await expect
      .poll(() => reset.outcome.textContent())
      .toContain('The two passwords are not the same.');

    await reset.choose('fresh-password');
    await expect.poll(() => reset.outcome.textContent()).toContain('Your password is changed.');
    expect(await signIn('fresh-password')).toBe(200);
    expect(await signIn('old-password')).toBe(400);

    // The same link again, as from the mail a second time.
    const again = new ResetPasswordPage(await page.context().newPage());
    await again.open(link);
    await again.choose('another-password');
    await expect.poll(() => again.outcome.textContent()).toContain('expired or was already used');
    // The refusal has to hold on the server too, not just in the text shown.
    expect(await signIn('another-password')).toBe(400);
    expect(policyViolations).toEqual([]);
  });

  it('says so when the link carries no token', async () => {
    const reset = new ResetPasswordPage(page);
    await reset.open(`${server.url}/reset-password`);
    await expect.poll(() => reset.outcome.textContent()).toContain('expired or was already used');
    // Checked after the message has appeared, so the page has settled and is not merely still
    // loading.
    expect(await reset.password.isVisible()).toBe(false);
  });
});
