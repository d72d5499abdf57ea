/*
 * Holds the two generated header texts to their sources: the nginx snippet to the copy kept in the
 * repository, the other, parsed back, to the header table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOSTING_HEADERS, headersFile, nginxSnippet } from './hosting';

describe('hosting headers', () => {
  it('the nginx snippet in the repository is the one the build describes', () => {
    // on failure: npx tsx -e "import {nginxSnippet} from './site/hosting.ts'; process.stdout.write(nginxSnippet())" > hosting/nginx.conf
    expect(readFileSync('hosting/nginx.conf', 'utf8')).toBe(nginxSnippet());
  });

  it('the _headers file names every header for every path, one per line', () => {
    const [path, ...lines] = headersFile().trimEnd().split('\n');
    expect(path).toBe('/*');
    const parsed = Object.fromEntries(
      lines.map((l) => {
        // Splits at the first colon and space only, because the policy value contains that pair
        // again, as in "data: blob:".
        const at = l.indexOf(': ');
        return [l.slice(0, at).trim(), l.slice(at + 2)];
      }),
    );
    expect(parsed).toEqual(HOSTING_HEADERS);
    // The comparison above would still pass if the table itself lost this directive.
    expect(parsed['Content-Security-Policy']).toMatch(/frame-ancestors 'none'/);
  });
});
