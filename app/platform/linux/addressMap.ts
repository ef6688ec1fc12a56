// The one place that knows how scheme addresses are served to the page. The web view has no custom schemes of
// its own, so "tassowel://ui/x" is served as "https://ui.tassowel.invalid/x" and "tassowel-media://file/x" as
// "https://file.tassowel-media.invalid/x": a secure, standard origin per scheme host, answered entirely by the
// core's handlers. The ".invalid" top-level name is reserved and never resolves (and the browser has no way out
// but a proxy that cannot be reached), so a mapped address can never reach the network. Everything outside this
// module, the core and its tests included, sees only the scheme addresses.

const SERVED_SUFFIX = '.invalid';

export interface ServedAddress {
  scheme: string;
  /** The scheme address, for example "tassowel://ui/index.html". */
  schemeUrl: string;
}

export class AddressMap {
  private readonly schemes = new Set<string>();

  register(scheme: string): void {
    if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`unsupported scheme name: ${scheme}`);
    this.schemes.add(scheme);
  }

  has(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  /** "scheme://host/rest" of a registered scheme -> its served https address; null for anything else. */
  toServed(url: string): string | null {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(url);
    if (!m) return null;
    const scheme = m[1]!.toLowerCase();
    const host = m[2]!.toLowerCase();
    if (!this.schemes.has(scheme) || !/^[a-z0-9-]+$/.test(host)) return null;
    const rest = m[3] === '' ? '/' : m[3]!;
    if (!rest.startsWith('/') && !rest.startsWith('?') && !rest.startsWith('#')) return null;
    return `https://${host}.${scheme}${SERVED_SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
  }

  /** A served https address -> the scheme address it stands for; null for any other address. */
  fromServed(url: string): ServedAddress | null {
    const m = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9-]*)\.invalid(?::443)?(\/[^#]*)?(#.*)?$/s.exec(url);
    if (!m) return null;
    const scheme = m[2]!;
    if (!this.schemes.has(scheme)) return null;
    return { scheme, schemeUrl: `${scheme}://${m[1]}${m[3] ?? '/'}` };
  }

  /** The served origin of a scheme origin ("tassowel://ui" -> "https://ui.tassowel.invalid"); else unchanged. */
  originToServed(origin: string): string {
    const served = this.toServed(`${origin}/`);
    return served ? served.slice(0, -1) : origin;
  }

  /**
   * A content security policy with the sources of registered schemes in their served form: an origin source
   * ("tassowel://ui") becomes its served origin, a scheme source ("tassowel-media:") every served host of the
   * scheme. Keywords, hashes and other sources pass unchanged.
   */
  policyToServed(policy: string): string {
    return policy
      .split(';')
      .map((directive) =>
        directive.replace(/\S+/g, (token) => {
          const scheme = /^([a-z][a-z0-9-]*):$/.exec(token);
          if (scheme && this.schemes.has(scheme[1]!)) return `https://*.${scheme[1]}${SERVED_SUFFIX}`;
          if (/^[a-z][a-z0-9-]*:\/\/[a-z0-9-]+$/.test(token)) return this.originToServed(token);
          return token;
        }),
      )
      .join(';');
  }

  /** The served origin that a served address belongs to, or null. */
  servedOrigin(url: string): string | null {
    if (!this.fromServed(url)) return null;
    return new URL(url).origin;
  }
}
