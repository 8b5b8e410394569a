/**
 * The cookies of one origin, for clients outside a browser (tests that play several phones):
 * kept from Set-Cookie answers and sent back as one Cookie header. Attributes other than the
 * lifetime do not matter, since a CloudApp talks to a single origin.
 */
export class CookieJar {
  private readonly cookies = new Map<string, { value: string; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes the Set-Cookie headers of one answer. */
  store(setCookies: readonly string[]): void {
    for (const header of setCookies) {
      const [pair = '', ...attributes] = header.split(';');
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const name = pair.slice(0, equals).trim();
      const value = pair.slice(equals + 1).trim();
      let expires = Number.POSITIVE_INFINITY;
      for (const attribute of attributes) {
        const [key = '', raw = ''] = attribute.split('=').map((part) => part.trim());
        if (key.toLowerCase() === 'max-age') expires = this.now() + Number(raw) * 1000;
        else if (key.toLowerCase() === 'expires' && expires === Number.POSITIVE_INFINITY) {
          expires = Date.parse(raw);
        }
      }
      if (!(expires > this.now())) this.cookies.delete(name);
      else this.cookies.set(name, { value, expires });
    }
  }

  /** The Cookie header to send, or null when there is no live cookie. */
  header(): string | null {
    const now = this.now();
    const pairs: string[] = [];
    for (const [name, cookie] of this.cookies) {
      if (cookie.expires > now) pairs.push(`${name}=${cookie.value}`);
      else this.cookies.delete(name);
    }
    return pairs.length > 0 ? pairs.join('; ') : null;
  }
}
