import { createHash } from 'node:crypto';
import { APP_CONFIG_ELEMENT_ID } from '../../protocol/app_config';

/**
 * JSON that can stand inside a `<script>` element: with every `<` escaped, no value (an
 * attendant id an import wrote, say) can close the element or open a comment in it.
 */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/**
 * The app's page with `config` in a JSON data block at the end of its head. The block is data,
 * never run, so the policy that scripts come only from this origin's files still holds.
 */
export function appPageWithConfig(html: string, config: Record<string, unknown>): string {
  const block = `<script type="application/json" id="${APP_CONFIG_ELEMENT_ID}">${scriptSafeJson(config)}</script>`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd === -1) return `${html}${block}`;
  return `${html.slice(0, headEnd)}${block}${html.slice(headEnd)}`;
}

/** The text of each plain inline `<script>` (no attributes) of a page, as the browser hashes it. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/gi)].map((match) => match[1] ?? '');
}

/**
 * `policy` with the page's own inline scripts allowed by their hashes, and no other: the page
 * draws its first screen with one before the app's code has arrived.
 */
export function policyForPage(policy: string, html: string): string {
  const hashes = inlineScripts(html).map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  if (hashes.length === 0) return policy;
  return policy.replace(/(^|;)(\s*script-src)([^;]*)/, `$1$2$3 ${hashes.join(' ')}`);
}
