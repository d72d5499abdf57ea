/**
 * What the host of the built app must send with every file. The page carries its policy in a meta
 * tag too, for hosts that send nothing, but a meta tag cannot forbid framing and cannot cover the
 * service worker's own script: only response headers do.
 */

/** Everything the built page may load comes from its own origin. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // the screens set inline styles (swipe offsets, list spacers, chip colours) and a style element
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/*
 * Trusted Types ("require-trusted-types-for 'script'") are not in the policy: with them the screens
 * stopped working in the browser tests, and no policy for the page's own DOM writes exists yet.
 */
export const HOSTING_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
  'X-Content-Type-Options': 'nosniff',
};

export const HEADERS_FILE_NAME = '_headers';

/** The `_headers` file that static hosts such as Netlify and Cloudflare Pages read from the build. */
export function headersFile(): string {
  const lines = Object.entries(HOSTING_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join('\n')}\n`;
}

/** The same headers for nginx, as kept in hosting/nginx.conf. */
export function nginxSnippet(): string {
  const lines = Object.entries(HOSTING_HEADERS).map(
    ([name, value]) => `add_header ${name} "${value}" always;`,
  );
  return [
    '# Response headers for every file of the built Tenvo app. Include this file in the server block',
    '# that serves the build, and again in any location block that has add_header lines of its own',
    '# (nginx drops the inherited ones there). Generated from site/hosting.ts.',
    ...lines,
    '',
  ].join('\n');
}
