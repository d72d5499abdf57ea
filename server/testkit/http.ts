/** A plain HTTP(S) client for the tests, which keeps every header line as sent (a repeated header stays two). */
import http from 'node:http';
import https from 'node:https';

export interface Answer {
  status: number;
  /** Header name (lower case) to every value sent under it, in order. */
  headers: Map<string, string[]>;
  body: Buffer;
}

export function one(answer: Answer, name: string): string | undefined {
  const values = answer.headers.get(name.toLowerCase());
  return values?.length === 1 ? values[0] : undefined;
}

export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Map<string, string[]>();
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = (res.rawHeaders[i] as string).toLowerCase();
            headers.set(name, [...(headers.get(name) ?? []), res.rawHeaders[i + 1] as string]);
          }
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
