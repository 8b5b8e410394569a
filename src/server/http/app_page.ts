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
