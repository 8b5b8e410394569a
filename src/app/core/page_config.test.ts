/*
 * Starts a test server over a temporary directory holding a bare index page, and checks that the
 * settings block in the served page parses to the same values as the `/app-config` answer. Pages
 * are fetched as text, parsed by a happy-dom window and handed to `appConfigFromPage`. The cases
 * share one server and one directory, which are set up once and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendantIdSetting } from '../../../test/support/server_values';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { appConfigFromPage } from './page_config';

describe('the settings the server sends with the page', () => {
  let appDir: string;
  let server: TestServer;
  // The server runs in Node here; the page is read as the browser reads it.
  const browserWindow = new Window();

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nuvari-page-config-'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<!doctype html><html><head><title>Nuvari</title></head><body><div id="root"></div></body></html>',
    );
    server = await startTestServer({ appDir, headerImage: '/images/header-of-the-test.svg' });
  });

  afterAll(async () => {
    // Still undefined when the set-up failed before the server started, and the clean-up runs even
    // then.
    await server?.stop();
    await browserWindow.happyDOM.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const page = (html: string) =>
    new browserWindow.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  const served = async (path: string) => page(await (await fetch(`${server.url}${path}`)).text());

  // Texts that could break a data block: one closes the script element early if written raw, one
  // opens an HTML comment, and one mixes Arabic, a line separator and quotes.
  it.each([
    'u-nuvari',
    '</script><script>alert(1)</script>',
    '<!-- not a comment -->',
    'عامل الخدمة \u2028 & "quotes"',
  ])('reads back exactly what /app-config says, with the attendant %j', async (attendantId) => {
    // Changed while the server runs, so the page has to carry the value of the moment it is
    // requested.
    server.server.settings.set(attendantIdSetting, attendantId);
    const fromPage = appConfigFromPage(await served('/SplashView'));
    expect(fromPage).toEqual(await (await fetch(`${server.url}/app-config`)).json());
    expect(fromPage).toMatchObject({
      attendantId,
      headerImage: '/images/header-of-the-test.svg',
    });
  });

  it.each([
    ['a page without the block', '<html><head></head><body></body></html>'],
    [
      'a block that is not JSON',
      '<html><head><script type="application/json" id="app-config">{not json</script></head></html>',
    ],
    ['another element under that id', '<html><body><div id="app-config">{}</div></body></html>'],
  ])('gives nothing for %s, so start-up asks the server', (_case, html) => {
    // The three cases end at different points: no element, a failed `JSON.parse`, and a `DIV` that
    // is turned down although its text is valid JSON.
    expect(appConfigFromPage(page(html))).toBeUndefined();
  });
});
