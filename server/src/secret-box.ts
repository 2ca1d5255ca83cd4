/**
 * Secrets the server must read back, not just compare (the coordinators' second-factor keys),
 * kept sealed: AES-256-GCM under the study's key, a random 12-byte IV per secret, and the tag
 * checked on opening, so a sealed value changed in the file, or opened with another key, is
 * refused rather than read as a wrong secret.
 *
 * The key comes from the settings (QUORVEL_SECRET_KEY, or QUORVEL_SECRET_KEY_FILE); with
 * neither, a key file is made in the data folder the first time one is needed. There is no key
 * built into the code.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks a sealed value; clear base32 secrets from before sealing never contain ':'. */
const SEALED_PREFIX = 'gcm1:';
/** The key file made in the data folder when the settings name none. */
export const DEFAULT_KEY_FILE = 'secret.key';

export class UnreadableSecretError extends Error {
  constructor() {
    super('cannot read the second-factor secret');
  }
}

export const isSealed = (value: string) => value.startsWith(SEALED_PREFIX);

/** A key given as base64 text: exactly 32 bytes, or an error that never repeats the text. */
export function keyFromBase64(text: string, setting: string): Buffer {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, 'base64');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || key.length !== KEY_BYTES)
    throw new Error(`${setting} must be ${KEY_BYTES} bytes in base64 (e.g. from "openssl rand -base64 32")`);
  return key;
}

export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`A secret key is ${KEY_BYTES} bytes`);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The secret, or UnreadableSecretError when the value was sealed under another key or changed. */
  open(sealed: string): string {
    if (!isSealed(sealed)) throw new UnreadableSecretError();
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length <= IV_BYTES + TAG_BYTES) throw new UnreadableSecretError();
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new UnreadableSecretError();
    }
  }
}

export interface SecretKeySettings {
  dataDir: string;
  secretKey: Buffer | undefined;
  secretKeyFile: string | undefined;
}

/**
 * The study's key: from the settings, else from the data folder's key file, made there (readable
 * by the server's user only) when it is missing. `made` is told the file's path, never the key.
 */
export function loadSecretKey(settings: SecretKeySettings, made: (path: string) => void): Buffer {
  if (settings.secretKey) return settings.secretKey;
  if (settings.secretKeyFile)
    return keyFromBase64(readFileSync(settings.secretKeyFile, 'utf8'), 'QUORVEL_SECRET_KEY_FILE');
  const path = join(settings.dataDir, DEFAULT_KEY_FILE);
  if (!existsSync(path)) {
    mkdirSync(settings.dataDir, { recursive: true });
    // Written whole under another name, then linked in place: a second process starting at the
    // same moment either makes the link or finds the first one's key, never a half-written file.
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, path);
      made(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  return keyFromBase64(readFileSync(path, 'utf8'), path);
}
