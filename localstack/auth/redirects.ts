// Allow-list matching as Supabase Auth does it: each additional redirect URL
// is a glob whose separators are "." and "/" — `*` stays inside one host label
// or path segment, `**` crosses them, `?` is one character, `[...]` a class
// and `{a,b}` alternatives.

function escapeRegex(ch: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(ch) ? `\\${ch}` : ch;
}

export function globToRegExp(pattern: string): RegExp {
  let out = '';
  let inAlternatives = 0;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*') {
      if (pattern[i + 1] === '*') {
        out += '.*';
        i++;
      } else {
        out += '[^./]*';
      }
    } else if (ch === '?') {
      out += '[^./]';
    } else if (ch === '[') {
      const end = pattern.indexOf(']', i + 1);
      if (end === -1) {
        out += '\\[';
      } else {
        let body = pattern.slice(i + 1, end);
        if (body.startsWith('!')) body = `^${body.slice(1)}`;
        out += `[${body.replace(/\\/g, '\\\\')}]`;
        i = end;
      }
    } else if (ch === '{') {
      inAlternatives++;
      out += '(?:';
    } else if (ch === '}' && inAlternatives > 0) {
      inAlternatives--;
      out += ')';
    } else if (ch === ',' && inAlternatives > 0) {
      out += '|';
    } else if (ch === '\\' && i + 1 < pattern.length) {
      out += escapeRegex(pattern[++i]);
    } else {
      out += escapeRegex(ch);
    }
  }
  while (inAlternatives-- > 0) out += ')';
  return new RegExp(`^${out}$`);
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/**
 * Whether a requested redirect can be sent back as it is: a URL in a Location
 * header is printable ASCII (non-ASCII characters arrive percent-encoded), so
 * control characters or raw non-ASCII mean a malformed or forged value.
 */
export function isWellFormedRedirect(value: string): boolean {
  return /^[\x20-\x7e]+$/.test(value);
}

/**
 * The redirect target to use: `requested` when it is on the site's origin or
 * matches an allowed pattern, otherwise the site URL. Never an arbitrary host.
 */
export function resolveRedirect(requested: string | null | undefined, siteUrl: string, allowList: string[]): string {
  if (!requested || !isWellFormedRedirect(requested)) return siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return siteUrl;
  }
  if (target.username || target.password) return siteUrl;
  try {
    if (sameOrigin(target, new URL(siteUrl))) return requested;
  } catch {
    // a malformed site_url allows nothing by origin
  }
  for (const pattern of allowList) {
    if (globToRegExp(pattern).test(requested)) return requested;
  }
  return siteUrl;
}
