/**
 * The coordinators' accounts, sessions, sites and second factors. Names are compared without
 * regard to case on both engines (as the coordinator and site tables' unique names are), and
 * listed in the same order on both.
 */
import { sql } from 'kysely';
import { engineOf, sameName } from './engine';
import type { Data } from './open';
import { inTransaction } from './transaction';

export type CoordinatorRole = 'admin' | 'site';

export interface CoordinatorAccount {
  id: number;
  username: string;
  password_hash: string;
  /** When an administrator removed the account; null while it may log in. */
  deactivated_at: number | null;
}

export interface CoordinatorSecondFactor {
  role: CoordinatorRole;
  totp_secret: string | null;
  totp_last_step: number | null;
  totp_required: number;
}

// Listed in the same order on both engines, whatever their collations.
const lowerUsername = sql<string>`lower(username)`;
const lowerName = sql<string>`lower(name)`;
const isName = (data: Data, column: string, name: string) => sameName(engineOf(data), column, name);

// Accounts and sessions

export function findCoordinator(data: Data, username: string): Promise<CoordinatorAccount | undefined> {
  return data
    .selectFrom('coordinators')
    .select(['id', 'username', 'password_hash', 'deactivated_at'])
    .where(isName(data, 'username', username))
    .executeTakeFirst();
}

export async function addCoordinator(
  data: Data,
  username: string,
  passwordHash: string,
  nowMs: number,
): Promise<number> {
  const row = await data
    .insertInto('coordinators')
    .values({ username, password_hash: passwordHash, created_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new password ends every session of the account. */
export async function setCoordinatorPassword(data: Data, id: number, passwordHash: string): Promise<void> {
  await data.transaction().execute(async (trx) => {
    await trx.updateTable('coordinators').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await trx.deleteFrom('coordinator_sessions').where('coordinator_id', '=', id).execute();
  });
}

export async function coordinatorNames(data: Data): Promise<string[]> {
  const rows = await data.selectFrom('coordinators').select('username').orderBy('id').execute();
  return rows.map((r) => r.username);
}

export async function removeCoordinator(data: Data, username: string): Promise<boolean> {
  const done = await data
    .deleteFrom('coordinators')
    .where(isName(data, 'username', username))
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/** Stores a session by its hash, clearing the expired ones on the way. */
export async function addSession(
  data: Data,
  session: { hash: string; coordinatorId: number; nowMs: number; expiresMs: number; stage: string },
): Promise<void> {
  await data.transaction().execute(async (trx) => {
    await trx.deleteFrom('coordinator_sessions').where('expires_at', '<=', session.nowMs).execute();
    await trx
      .insertInto('coordinator_sessions')
      .values({
        hash: session.hash,
        coordinator_id: session.coordinatorId,
        created_at: session.nowMs,
        expires_at: session.expiresMs,
        stage: session.stage,
      })
      .execute();
  });
}

export function sessionOwner(
  data: Data,
  hash: string,
  nowMs: number,
): Promise<{ id: number; username: string; stage: string } | undefined> {
  return data
    .selectFrom('coordinator_sessions as s')
    .innerJoin('coordinators as c', 'c.id', 's.coordinator_id')
    .select(['c.id', 'c.username', 's.stage'])
    .where('s.hash', '=', hash)
    .where('s.expires_at', '>', nowMs)
    .where('c.deactivated_at', 'is', null)
    .executeTakeFirst();
}

export async function endSession(data: Data, hash: string): Promise<void> {
  await data.deleteFrom('coordinator_sessions').where('hash', '=', hash).execute();
}

// Roles and sites

export async function coordinatorAccess(
  data: Data,
  coordinatorId: number,
): Promise<{ role: CoordinatorRole | undefined; siteIds: number[] }> {
  const row = await data
    .selectFrom('coordinators')
    .select('role')
    .where('id', '=', coordinatorId)
    .executeTakeFirst();
  const sites = await data
    .selectFrom('coordinator_sites')
    .select('site_id')
    .where('coordinator_id', '=', coordinatorId)
    .orderBy('site_id')
    .execute();
  return { role: row?.role, siteIds: sites.map((s) => s.site_id) };
}

export function allSites(data: Data): Promise<{ id: number; name: string }[]> {
  return data.selectFrom('sites').select(['id', 'name']).orderBy(lowerName).orderBy('name').execute();
}

export function siteByName(data: Data, name: string): Promise<{ id: number; name: string } | undefined> {
  return data
    .selectFrom('sites')
    .select(['id', 'name'])
    .where(isName(data, 'name', name))
    .executeTakeFirst();
}

export async function addSite(data: Data, name: string, nowMs: number): Promise<number> {
  const row = await data
    .insertInto('sites')
    .values({ name, created_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function siteOfParticipant(data: Data, userId: number): Promise<number | null | undefined> {
  const row = await data.selectFrom('users').select('site_id').where('id', '=', userId).executeTakeFirst();
  return row ? row.site_id : undefined;
}

/** The participants placed at any of `siteIds`, in the order they were added. */
export async function participantsAtSites(data: Data, siteIds: number[]): Promise<number[]> {
  if (!siteIds.length) return [];
  const rows = await data
    .selectFrom('users')
    .select('id')
    .where('site_id', 'in', siteIds)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function siteNameOfParticipant(data: Data, userId: number): Promise<string | null> {
  const row = await data
    .selectFrom('users as u')
    .innerJoin('sites as s', 's.id', 'u.site_id')
    .select('s.name')
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row?.name ?? null;
}

export function participantSiteNames(data: Data): Promise<{ username: string; name: string | null }[]> {
  return data
    .selectFrom('users as u')
    .leftJoin('sites as s', 's.id', 'u.site_id')
    .select(['u.username', 's.name'])
    .execute();
}

export async function coordinatorListing(data: Data) {
  const rows = await data
    .selectFrom('coordinators')
    .select(['id', 'username', 'role', 'totp_secret', 'totp_required', 'deactivated_at'])
    .orderBy(lowerUsername)
    .orderBy('username')
    .execute();
  const sites = await data
    .selectFrom('coordinator_sites as cs')
    .innerJoin('sites as s', 's.id', 'cs.site_id')
    .select(['cs.coordinator_id', 's.name'])
    .orderBy(sql`lower(s.name)`)
    .orderBy('s.name')
    .execute();
  return { rows, sites };
}

/** Serialises removals of coordinators across server processes on PostgreSQL (an advisory lock of its own). */
const COORDINATOR_REMOVAL_LOCK = 7_305_541;

/** Removes a coordinator (sessions ended, account kept) unless they are the last administrator. */
export function deactivateCoordinator(
  data: Data,
  coordinatorId: number,
  nowMs: number,
): Promise<'removed' | 'last administrator'> {
  return inTransaction(
    data,
    async (trx) => {
      const target = await trx
        .selectFrom('coordinators')
        .select('role')
        .where('id', '=', coordinatorId)
        .where('deactivated_at', 'is', null)
        .executeTakeFirst();
      if (!target) return 'removed' as const;
      const { n } = await trx
        .selectFrom('coordinators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('deactivated_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (target.role === 'admin' && Number(n) <= 1) return 'last administrator' as const;
      await trx
        .updateTable('coordinators')
        .set({ deactivated_at: nowMs })
        .where('id', '=', coordinatorId)
        .execute();
      await trx.deleteFrom('coordinator_sessions').where('coordinator_id', '=', coordinatorId).execute();
      return 'removed' as const;
    },
    COORDINATOR_REMOVAL_LOCK,
  );
}

/** Forgets the second factor and ends every session of the account. */
export async function resetSecondFactor(data: Data, coordinatorId: number): Promise<void> {
  await data.transaction().execute(async (trx) => {
    await trx
      .updateTable('coordinators')
      .set({ totp_secret: null, totp_last_step: null })
      .where('id', '=', coordinatorId)
      .execute();
    await trx.deleteFrom('coordinator_recovery_codes').where('coordinator_id', '=', coordinatorId).execute();
    await trx.deleteFrom('coordinator_sessions').where('coordinator_id', '=', coordinatorId).execute();
  });
}

export async function setCoordinatorAccess(
  data: Data,
  coordinatorId: number,
  access: { role: CoordinatorRole; siteIds: number[]; twoFactorRequired: boolean },
): Promise<void> {
  await data.transaction().execute(async (trx) => {
    await trx
      .updateTable('coordinators')
      .set({ role: access.role, totp_required: access.twoFactorRequired ? 1 : 0 })
      .where('id', '=', coordinatorId)
      .execute();
    await trx.deleteFrom('coordinator_sites').where('coordinator_id', '=', coordinatorId).execute();
    const siteIds = [...new Set(access.role === 'site' ? access.siteIds : [])];
    if (siteIds.length)
      await trx
        .insertInto('coordinator_sites')
        .values(siteIds.map((site_id) => ({ coordinator_id: coordinatorId, site_id })))
        .onConflict((oc) => oc.doNothing())
        .execute();
  });
}

// The second factor

export function secondFactorOf(
  data: Data,
  coordinatorId: number,
): Promise<CoordinatorSecondFactor | undefined> {
  return data
    .selectFrom('coordinators')
    .select(['role', 'totp_secret', 'totp_last_step', 'totp_required'])
    .where('id', '=', coordinatorId)
    .executeTakeFirst();
}

export async function storedSecrets(data: Data): Promise<{ id: number; totp_secret: string }[]> {
  const rows = await data
    .selectFrom('coordinators')
    .select(['id', 'totp_secret'])
    .where('totp_secret', 'is not', null)
    .execute();
  return rows.map((r) => ({ id: r.id, totp_secret: r.totp_secret! }));
}

/** Replaces each secret by its new form, where it is still the one read (`was`). */
export async function replaceSecrets(
  data: Data,
  secrets: { id: number; was: string; sealed: string }[],
): Promise<void> {
  await data.transaction().execute(async (trx) => {
    for (const s of secrets)
      await trx
        .updateTable('coordinators')
        .set({ totp_secret: s.sealed })
        .where('id', '=', s.id)
        .where('totp_secret', '=', s.was)
        .execute();
  });
}

/** Stores the secret with its first step taken, and replaces the recovery codes by `codeHashes`. */
export async function enrolSecondFactor(
  data: Data,
  coordinatorId: number,
  secret: string,
  step: number,
  codeHashes: string[],
): Promise<void> {
  await data.transaction().execute(async (trx) => {
    await trx
      .updateTable('coordinators')
      .set({ totp_secret: secret, totp_last_step: step })
      .where('id', '=', coordinatorId)
      .execute();
    await trx.deleteFrom('coordinator_recovery_codes').where('coordinator_id', '=', coordinatorId).execute();
    await trx
      .insertInto('coordinator_recovery_codes')
      .values(codeHashes.map((hash) => ({ coordinator_id: coordinatorId, hash })))
      .execute();
  });
}

/** Moves the last step taken on to `step`; false when that step (or a later one) was taken already. */
export async function takeStep(data: Data, coordinatorId: number, step: number): Promise<boolean> {
  const done = await data
    .updateTable('coordinators')
    .set({ totp_last_step: step })
    .where('id', '=', coordinatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Spends a recovery code; false when it is no code of the account's or spent already. */
export async function spendRecoveryCode(
  data: Data,
  coordinatorId: number,
  hash: string,
  nowMs: number,
): Promise<boolean> {
  const done = await data
    .updateTable('coordinator_recovery_codes')
    .set({ used_at: nowMs })
    .where('coordinator_id', '=', coordinatorId)
    .where('hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function recoveryCodesLeft(data: Data, coordinatorId: number): Promise<number> {
  const row = await data
    .selectFrom('coordinator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('coordinator_id', '=', coordinatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Wrong second-factor codes, kept with the failed logins so that every server process counts them

/** The kind of the code failures among the login attempts. */
const CODE_FAILURE = 'coordinator-code';
const CODE_FAILURE_LOCK = 7_305_542;

/**
 * Takes one code attempt of an account in a second step, or refuses it (null) when the account
 * already has `maxPerAccount` failures since `sinceMs`. The attempt counts as a failure of the
 * account and of the step until `forgiveCodeAttempt` drops it; the count and the taking are one
 * locked step, so parallel guesses cannot pass the limit.
 */
export function reserveCodeAttempt(
  data: Data,
  keys: { account: string; step: string },
  limits: { maxPerAccount: number; sinceMs: number; nowMs: number },
): Promise<number[] | null> {
  return inTransaction(
    data,
    async (trx) => {
      const { n } = await trx
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', CODE_FAILURE)
        .where('key', '=', keys.account)
        .where('at', '>', limits.sinceMs)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limits.maxPerAccount) return null;
      const rows = await trx
        .insertInto('login_attempts')
        .values([keys.account, keys.step].map((key) => ({ kind: CODE_FAILURE, key, at: limits.nowMs })))
        .returning('id')
        .execute();
      return rows.map((r) => r.id);
    },
    CODE_FAILURE_LOCK,
  );
}

/** A right code is no failure: its attempt goes. */
export async function forgiveCodeAttempt(data: Data, ids: number[]): Promise<void> {
  if (ids.length) await data.deleteFrom('login_attempts').where('id', 'in', ids).execute();
}

/** The wrong codes given in one second step. */
export async function stepCodeFailures(data: Data, step: string): Promise<number> {
  const { n } = await data
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', CODE_FAILURE)
    .where('key', '=', step)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function clearStepCodeFailures(data: Data, step: string): Promise<void> {
  await data.deleteFrom('login_attempts').where('kind', '=', CODE_FAILURE).where('key', '=', step).execute();
}
