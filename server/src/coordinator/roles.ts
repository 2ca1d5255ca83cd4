/**
 * Sites and what each coordinator may see. A study administrator sees and changes everything,
 * coordinators and sites included; a site coordinator sees only the participants of their own
 * sites (a participant without a site is the administrators' alone). Every coordinator page,
 * data route and export asks `canSee` or `visibleUserIds`; nothing else decides it.
 */
import type { ServerClock } from '../clock';
import type { Db } from '../db';

export type CoordinatorRole = 'admin' | 'site';

export interface CoordinatorAccess {
  id: number;
  username: string;
  role: CoordinatorRole;
  siteIds: number[];
}

export interface Site {
  id: number;
  name: string;
}

export interface CoordinatorListing {
  id: number;
  username: string;
  role: CoordinatorRole;
  sites: string[];
  twoFactor: boolean;
  twoFactorRequired: boolean;
  /** When the account was removed; null while it may log in. */
  removedAtMs: number | null;
}

export const SITE_NAME = /^[\p{L}\p{N} ._'&()-]{1,80}$/u;

export class AccessStore {
  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
  ) {}

  access(coordinatorId: number, username: string): CoordinatorAccess {
    const row = this.db.prepare('SELECT role FROM coordinators WHERE id = ?').get(coordinatorId) as
      { role: CoordinatorRole } | undefined;
    const siteIds = (
      this.db
        .prepare('SELECT site_id FROM coordinator_sites WHERE coordinator_id = ?')
        .all(coordinatorId) as {
        site_id: number;
      }[]
    ).map((r) => r.site_id);
    return { id: coordinatorId, username, role: row?.role ?? 'site', siteIds };
  }

  sites(): Site[] {
    return this.db.prepare('SELECT id, name FROM sites ORDER BY name').all() as Site[];
  }

  /** The sites a coordinator may place participants at and look at. */
  sitesOf(who: CoordinatorAccess): Site[] {
    return this.sites().filter((s) => who.role === 'admin' || who.siteIds.includes(s.id));
  }

  siteByName(name: string): Site | undefined {
    return this.db.prepare('SELECT id, name FROM sites WHERE name = ?').get(name.trim()) as Site | undefined;
  }

  addSite(name: string): Site {
    const clean = name.trim();
    if (!SITE_NAME.test(clean))
      throw new Error("A site name is 1 to 80 letters, digits, spaces or . _ ' & ( ) -");
    if (this.siteByName(clean)) throw new Error(`A site "${clean}" exists already`);
    const info = this.db
      .prepare('INSERT INTO sites (name, created_at) VALUES (?, ?)')
      .run(clean, this.clock.now());
    return { id: Number(info.lastInsertRowid), name: clean };
  }

  /** Participant id → site id (null: no site) for every participant. */
  private participantSites(): Map<number, number | null> {
    const rows = this.db.prepare('SELECT id, site_id FROM users').all() as {
      id: number;
      site_id: number | null;
    }[];
    return new Map(rows.map((r) => [r.id, r.site_id]));
  }

  canSee(who: CoordinatorAccess, userId: number): boolean {
    if (who.role === 'admin') return true;
    const row = this.db.prepare('SELECT site_id FROM users WHERE id = ?').get(userId) as
      { site_id: number | null } | undefined;
    return row?.site_id != null && who.siteIds.includes(row.site_id);
  }

  /** The participants the coordinator may see; undefined for an administrator (all of them). */
  visibleUserIds(who: CoordinatorAccess): number[] | undefined {
    if (who.role === 'admin') return undefined;
    return [...this.participantSites()]
      .filter(([, site]) => site !== null && who.siteIds.includes(site))
      .map(([id]) => id);
  }

  siteNameOf(userId: number): string | null {
    const row = this.db
      .prepare('SELECT s.name FROM users u JOIN sites s ON s.id = u.site_id WHERE u.id = ?')
      .get(userId) as { name: string } | undefined;
    return row?.name ?? null;
  }

  /** Site name per participant user name (lower case), for the overview. */
  siteNamesByUsername(): Map<string, string | null> {
    const rows = this.db
      .prepare('SELECT u.username, s.name FROM users u LEFT JOIN sites s ON s.id = u.site_id')
      .all() as { username: string; name: string | null }[];
    return new Map(rows.map((r) => [r.username.toLowerCase(), r.name]));
  }

  coordinators(): CoordinatorListing[] {
    const rows = this.db
      .prepare(
        'SELECT id, username, role, totp_secret, totp_required, deactivated_at FROM coordinators ORDER BY username',
      )
      .all() as {
      id: number;
      username: string;
      role: CoordinatorRole;
      totp_secret: string | null;
      totp_required: number;
      deactivated_at: number | null;
    }[];
    const siteRows = this.db
      .prepare(
        'SELECT cs.coordinator_id, s.name FROM coordinator_sites cs JOIN sites s ON s.id = cs.site_id ORDER BY s.name',
      )
      .all() as { coordinator_id: number; name: string }[];
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      role: r.role,
      sites: siteRows.filter((s) => s.coordinator_id === r.id).map((s) => s.name),
      twoFactor: r.totp_secret !== null,
      twoFactorRequired: r.role === 'admin' || r.totp_required === 1,
      removedAtMs: r.deactivated_at,
    }));
  }

  /**
   * Forgets a coordinator's second factor (a lost phone and lost recovery codes) and ends their
   * sessions: their next login sets it up again where it is required.
   */
  resetTwoFactor(coordinatorId: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE coordinators SET totp_secret = NULL, totp_last_step = NULL WHERE id = ?')
        .run(coordinatorId);
      this.db.prepare('DELETE FROM coordinator_recovery_codes WHERE coordinator_id = ?').run(coordinatorId);
      this.db.prepare('DELETE FROM coordinator_sessions WHERE coordinator_id = ?').run(coordinatorId);
    })();
  }

  /**
   * Removes a coordinator: logins refused from now on, their sessions ended, the account kept.
   * The last administrator is never removed; the check and the change are one write, so two
   * administrators removing each other cannot leave the study with none.
   */
  deactivate(coordinatorId: number): 'removed' | 'last administrator' {
    const run = this.db.transaction(() => {
      const target = this.db
        .prepare('SELECT role FROM coordinators WHERE id = ? AND deactivated_at IS NULL')
        .get(coordinatorId) as { role: CoordinatorRole } | undefined;
      if (!target) return 'removed' as const;
      const admins = (
        this.db
          .prepare("SELECT COUNT(*) AS n FROM coordinators WHERE role = 'admin' AND deactivated_at IS NULL")
          .get() as { n: number }
      ).n;
      if (target.role === 'admin' && admins <= 1) return 'last administrator' as const;
      this.db
        .prepare('UPDATE coordinators SET deactivated_at = ? WHERE id = ?')
        .run(this.clock.now(), coordinatorId);
      this.db.prepare('DELETE FROM coordinator_sessions WHERE coordinator_id = ?').run(coordinatorId);
      return 'removed' as const;
    });
    return run.immediate();
  }

  /** Sets a coordinator's role, sites and whether a site coordinator must use a second factor. */
  setAccess(
    coordinatorId: number,
    role: CoordinatorRole,
    siteIds: number[],
    twoFactorRequired: boolean,
  ): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE coordinators SET role = ?, totp_required = ? WHERE id = ?')
        .run(role, twoFactorRequired ? 1 : 0, coordinatorId);
      this.db.prepare('DELETE FROM coordinator_sites WHERE coordinator_id = ?').run(coordinatorId);
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO coordinator_sites (coordinator_id, site_id) VALUES (?, ?)',
      );
      for (const id of role === 'site' ? siteIds : []) insert.run(coordinatorId, id);
    })();
  }
}
