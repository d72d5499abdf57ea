declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  export interface EceParams {
    version?: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    key?: string | Buffer;
    keyid?: string;
    dh?: string | Buffer;
    privateKey?: ECDH;
    salt?: string | Buffer;
    authSecret?: string | Buffer;
    rs?: number;
    keymap?: Record<string, ECDH>;
  }
  export function encrypt(buffer: Buffer, params: EceParams): Buffer;
  export function decrypt(buffer: Buffer, params: EceParams): Buffer;
  const ece: { encrypt: typeof encrypt; decrypt: typeof decrypt };
  export default ece;
}
