import { APP_CONFIG_ELEMENT_ID } from '../../protocol/app_config';

/**
 * The `/app-config` values the server sent in the page's data block; undefined when the page
 * has none (the development server's page) or it cannot be read, so start-up asks the server.
 */
export function appConfigFromPage(page: Pick<Document, 'getElementById'>): unknown {
  const element = page.getElementById(APP_CONFIG_ELEMENT_ID);
  if (element?.tagName !== 'SCRIPT' || element.getAttribute('type') !== 'application/json') {
    return undefined;
  }
  try {
    return JSON.parse(element.textContent ?? '');
  } catch {
    return undefined;
  }
}
