/** Study participants: accounts, password hashes and cohorts (treatment names). */
import {
  deleteUser,
  insertUser,
  replaceTreatments,
  setPasswordHash,
  treatmentsOf,
  userById,
  userByName,
  userCount,
  usersInOrder,
  type UserRow,
} from './data/participants';
import type { Data } from './data/open';
import { inTransaction } from './data/transaction';
import { hashPassword } from './passwords';
import type { TokenService } from './tokens';

export type User = UserRow;

/**
 * Hands the two changes that must also end sessions, removal and a new password, to the token
 * service, so that the account and its tokens change in one transaction.
 */
export class UserStore {
  constructor(
    private readonly data: Data,
    private readonly tokens: TokenService,
  ) {}

  /** The user of this name, letter case aside. */
  find(username: string): Promise<User | undefined> {
    return userByName(this.data, username);
  }

  get(id: number): Promise<User | undefined> {
    return userById(this.data, id);
  }

  count(): Promise<number> {
    return userCount(this.data);
  }

  async list(): Promise<{ username: string; treatments: string[] }[]> {
    const rows = await usersInOrder(this.data);
    const list = [];
    // One query per user, one after another, which keeps the order of `usersInOrder`.
    for (const row of rows)
      list.push({ username: row.username, treatments: await treatmentsOf(this.data, row.id) });
    return list;
  }

  treatments(userId: number): Promise<string[]> {
    return treatmentsOf(this.data, userId);
  }

  async create(username: string, password: string, treatments: string[], nowMs: number): Promise<User> {
    const name = username.trim();
    // Checked after trimming, so " demo " is taken as "demo", while a space inside the name is
    // refused.
    if (!/^[A-Za-z0-9._@-]{1,64}$/.test(name)) {
      throw new Error(`A user name is 1 to 64 letters, digits or . _ @ -, got "${username}"`);
    }
    // `find` ignores letter case, so "Demo" is refused when "demo" exists.
    if (await this.find(name)) throw new Error(`User "${name}" already exists`);
    // Hashed before the transaction opens, so the slow work does not hold it.
    const hash = await hashPassword(password);
    // The user and their treatments are stored together, so no user is left without their cohorts
    // if the second step fails.
    const id = await inTransaction(this.data, async (trx) => {
      const id = await insertUser(trx, name, hash, nowMs);
      await replaceTreatments(trx, id, treatments);
      return id;
    });
    return (await this.get(id))!;
  }

  async setTreatments(userId: number, treatments: string[]): Promise<void> {
    await inTransaction(this.data, (trx) => replaceTreatments(trx, userId, treatments));
  }

  /** Removes the user with every record and session of theirs. */
  async remove(userId: number): Promise<void> {
    // `revokeUser` deletes the tokens first and then runs this callback in the same transaction,
    // so a failed removal keeps the sessions too.
    await this.tokens.revokeUser(userId, async (trx) => deleteUser(trx, userId));
  }

  /** Sets a new password and ends every session of the user. */
  async setPassword(userId: number, password: string): Promise<void> {
    // Hashed first, so that only the short write runs inside the revoking transaction.
    const hash = await hashPassword(password);
    await this.tokens.revokeUser(userId, (trx) => setPasswordHash(trx, userId, hash));
  }
}
