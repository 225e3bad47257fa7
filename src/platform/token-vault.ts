import type { KeySource } from './key-source';

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Seals the bearer token for the state file: AES-GCM, "v1:" + base64(iv ‖ ciphertext). */
export class TokenVault {
  constructor(readonly keys: KeySource) {}

  async seal(token: string): Promise<string> {
    const key = await this.keys.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return PREFIX + toBase64(out);
  }

  /**
   * null for text that does not open: another format (a token written before sealing), another key, tampering.
   * A key storage that cannot be reached rejects instead, so a good token is not mistaken for a plain one.
   */
  async open(text: string): Promise<string | null> {
    if (!text.startsWith(PREFIX)) return null;
    const bytes = fromBase64(text.slice(PREFIX.length));
    if (bytes === null || bytes.length < IV_BYTES + TAG_BYTES) return null;
    const key = await this.keys.getKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return utf8.decode(plain);
    } catch {
      return null;
    }
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Strict: null for anything that is not canonical padded base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
