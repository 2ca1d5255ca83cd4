/**
 * Two-factor sign-in for coordinators: time-based one-time codes (RFC 6238: 6 digits, 30 s
 * steps, SHA-1, as every authenticator app reads them) and one-use recovery codes. Required of
 * every administrator and of a site coordinator an administrator marks so.
 *
 * The code is judged against the server clock, one step either side for a phone whose clock is
 * a little off; a code once taken is refused again (its step is kept), so a code seen over a
 * shoulder cannot be replayed. Recovery codes are random and kept as their SHA-256 only. The
 * secret itself must be read back to check a code, so it is kept sealed under the study's key.
 */
import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import type { ServerClock } from '../clock';
import {
  enrolSecondFactor,
  recoveryCodesLeft,
  replaceSecrets,
  secondFactorOf,
  storedSecrets,
  spendRecoveryCode,
  takeStep,
} from '../data/coordinators';
import type { Data } from '../data/open';
import { isSealed, type SecretBox, UnreadableSecretError } from '../secret-box';
import { tokenHash } from '../tokens';

export type SecondFactorStep = 'none' | 'verify' | 'enrol';

/** How a second step went: the way in it was given, 'unreadable' when the stored secret cannot be opened, or null. */
export type CodeCheck = 'code' | 'recovery code' | 'unreadable' | null;

const RECOVERY_CODES = 10;
const PERIOD_S = 30;
export const TOTP_ISSUER = 'Quorvel study';
/** A secret as the setup form sends it back: base32, 160 bits or more. */
const SECRET = /^[A-Z2-7]{32,128}$/;

function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(10);
  let out = '';
  for (let i = 0; i < 10; i += 1) out += alphabet[bytes[i] % alphabet.length] + (i === 4 ? '-' : '');
  return out;
}

const normalised = (code: string) => code.trim().toLowerCase().replace(/\s+/g, '');

export class TwoFactor {
  constructor(
    private readonly data: Data,
    private readonly clock: ServerClock,
    /** Asked for only when a secret is sealed or opened: the key is loaded (or made) on first need. */
    private readonly box: () => SecretBox,
  ) {}

  /** Seals the secrets an earlier version stored in clear; gives how many there were. */
  async sealClearSecrets(): Promise<number> {
    const clear = (await storedSecrets(this.data)).filter((r) => !isSealed(r.totp_secret));
    if (!clear.length) return 0;
    const box = this.box();
    await replaceSecrets(
      this.data,
      clear.map((r) => ({ id: r.id, was: r.totp_secret, sealed: box.seal(r.totp_secret) })),
    );
    return clear.length;
  }

  /** What a login still needs after the password. */
  async step(coordinatorId: number): Promise<SecondFactorStep> {
    const row = await secondFactorOf(this.data, coordinatorId);
    if (!row) return 'none';
    if (row.totp_secret) return 'verify';
    return row.role === 'admin' || Number(row.totp_required) === 1 ? 'enrol' : 'none';
  }

  async isEnrolled(coordinatorId: number): Promise<boolean> {
    return !!(await secondFactorOf(this.data, coordinatorId))?.totp_secret;
  }

  newSecret(): string {
    return generateSecret({ length: 20 });
  }

  uri(username: string, secret: string): string {
    return generateURI({ issuer: TOTP_ISSUER, label: username, secret });
  }

  /** The setup QR code as an SVG data URL: an image the page's policy allows (no inline script or style). */
  async qrDataUrl(uri: string): Promise<string> {
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  }

  /** The time step a code of `secret` is right for now, or null. */
  private check(secret: string, code: string, afterStep: number | null): number | null {
    if (!/^\d{6}$/.test(code)) return null;
    try {
      const result = verifySync({
        secret,
        token: code,
        epoch: Math.floor(this.clock.now() / 1000),
        period: PERIOD_S,
        epochTolerance: PERIOD_S,
        ...(afterStep !== null ? { afterTimeStep: afterStep } : {}),
      });
      // A TOTP result always names its step (the union type also covers counter-based codes).
      return result.valid && 'timeStep' in result ? result.timeStep : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores the secret once a code from the authenticator proves it was read, and gives the new
   * recovery codes (shown once). Null when the code is wrong or a secret is set already.
   */
  async confirm(coordinatorId: number, secret: string, code: string): Promise<string[] | null> {
    if (!SECRET.test(secret) || (await this.isEnrolled(coordinatorId))) return null;
    const step = this.check(secret, normalised(code), null);
    if (step === null) return null;
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    await enrolSecondFactor(
      this.data,
      coordinatorId,
      this.box().seal(secret),
      step,
      codes.map((c) => tokenHash(normalised(c))),
    );
    return codes;
  }

  /**
   * Checks a code from the authenticator, or a recovery code (which is then spent). A secret that
   * cannot be opened (another key, a changed value) lets no authenticator code in, but a recovery
   * code still works: they are kept as hashes, apart from the key.
   */
  async verify(coordinatorId: number, code: string): Promise<CodeCheck> {
    const row = await secondFactorOf(this.data, coordinatorId);
    if (!row?.totp_secret) return null;
    const typed = normalised(code);
    let secret: string | null;
    try {
      secret = this.box().open(row.totp_secret);
    } catch (error) {
      if (!(error instanceof UnreadableSecretError)) throw error;
      secret = null;
    }
    const step = secret === null ? null : this.check(secret, typed.replace(/-/g, ''), row.totp_last_step);
    // Only a later step moves the mark on: two logins racing with one code get one session.
    if (step !== null) return (await takeStep(this.data, coordinatorId, step)) ? 'code' : null;
    if (await spendRecoveryCode(this.data, coordinatorId, tokenHash(typed), this.clock.now()))
      return 'recovery code';
    return secret === null ? 'unreadable' : null;
  }

  recoveryCodesLeft(coordinatorId: number): Promise<number> {
    return recoveryCodesLeft(this.data, coordinatorId);
  }
}
