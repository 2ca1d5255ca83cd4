import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { loadSecretKey, SecretBox, UnreadableSecretError } from '../src/secret-box';

describe('sealed secrets', () => {
  const box = new SecretBox(randomBytes(32));
  const sealed = box.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');

  it('opens what it sealed, under a new IV each time', () => {
    expect(box.open(sealed)).toBe('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    expect(box.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')).not.toBe(sealed);
  });

  const flipped = (value: string) => {
    const raw = Buffer.from(value.slice(value.indexOf(':') + 1), 'base64');
    raw[raw.length - 1] ^= 1;
    return value.slice(0, value.indexOf(':') + 1) + raw.toString('base64');
  };
  it.each([
    ['another key', () => new SecretBox(randomBytes(32)).open(sealed)],
    ['a changed byte', () => box.open(flipped(sealed))],
    ['a clear value', () => box.open('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')],
    ['a cut value', () => box.open(sealed.slice(0, 12))],
  ])('refuses %s as unreadable', (_case, open) => {
    expect(open).toThrow(UnreadableSecretError);
  });

  it('takes a key of 32 bytes in base64 from the settings and never repeats a wrong one', () => {
    const key = randomBytes(32).toString('base64');
    expect(loadConfig({ QUORVEL_SECRET_KEY: key }).secretKey?.toString('base64')).toBe(key);
    const short = randomBytes(16).toString('base64');
    expect(() => loadConfig({ QUORVEL_SECRET_KEY: short })).toThrow(/32 bytes/);
    expect(() => loadConfig({ QUORVEL_SECRET_KEY: short })).not.toThrow(short);
    expect(() => loadConfig({ QUORVEL_SECRET_KEY: key, QUORVEL_SECRET_KEY_FILE: '/k' })).toThrow(/not both/);
  });

  it("makes the data folder's key once and reads it after, or reads the file the settings name", () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'quorvel-key-')), 'data');
    const made: string[] = [];
    const settings = { dataDir, secretKey: undefined, secretKeyFile: undefined };
    const first = loadSecretKey(settings, (path) => made.push(path));
    expect(loadSecretKey(settings, (path) => made.push(path)).equals(first)).toBe(true);
    expect(made).toEqual([join(dataDir, 'secret.key')]);

    const file = join(dataDir, 'elsewhere.key');
    writeFileSync(file, first.toString('base64'));
    const named = loadSecretKey({ ...settings, dataDir: '/nonexistent', secretKeyFile: file }, () => {});
    expect(named.equals(first)).toBe(true);
    writeFileSync(file, 'not a key');
    expect(() => loadSecretKey({ ...settings, secretKeyFile: file }, () => {})).toThrow(
      /QUORVEL_SECRET_KEY_FILE/,
    );
  });
});
