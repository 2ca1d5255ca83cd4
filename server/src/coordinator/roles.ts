/**
 * Sites and what each coordinator may see. A study administrator sees and changes everything,
 * coordinators and sites included; a site coordinator sees only the participants of their own
 * sites (a participant without a site is the administrators' alone). Every coordinator page,
 * data route and export asks `canSee` or `visibleUserIds`; nothing else decides it.
 */
import type { ServerClock } from '../clock';
import {
  addSite,
  allSites,
  coordinatorAccess,
  coordinatorListing,
  type CoordinatorRole,
  deactivateCoordinator,
  participantSiteNames,
  participantsAtSites,
  resetSecondFactor,
  setCoordinatorAccess,
  siteByName,
  siteNameOfParticipant,
  siteOfParticipant,
} from '../data/coordinators';
import type { Data } from '../data/open';
import { setSiteOf } from '../data/participants';

export type { CoordinatorRole };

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
    private readonly data: Data,
    private readonly clock: ServerClock,
  ) {}

  async access(coordinatorId: number, username: string): Promise<CoordinatorAccess> {
    const { role, siteIds } = await coordinatorAccess(this.data, coordinatorId);
    return { id: coordinatorId, username, role: role ?? 'site', siteIds };
  }

  sites(): Promise<Site[]> {
    return allSites(this.data);
  }

  /** The sites a coordinator may place participants at and look at. */
  async sitesOf(who: CoordinatorAccess): Promise<Site[]> {
    return (await this.sites()).filter((s) => who.role === 'admin' || who.siteIds.includes(s.id));
  }

  siteByName(name: string): Promise<Site | undefined> {
    return siteByName(this.data, name.trim());
  }

  async addSite(name: string): Promise<Site> {
    const clean = name.trim();
    if (!SITE_NAME.test(clean))
      throw new Error("A site name is 1 to 80 letters, digits, spaces or . _ ' & ( ) -");
    if (await this.siteByName(clean)) throw new Error(`A site "${clean}" exists already`);
    return { id: await addSite(this.data, clean, this.clock.now()), name: clean };
  }

  placeParticipant(userId: number, site: Site): Promise<void> {
    return setSiteOf(this.data, userId, site.id);
  }

  async canSee(who: CoordinatorAccess, userId: number): Promise<boolean> {
    if (who.role === 'admin') return true;
    const siteId = await siteOfParticipant(this.data, userId);
    return siteId != null && who.siteIds.includes(siteId);
  }

  /** The participants the coordinator may see; undefined for an administrator (all of them). */
  async visibleUserIds(who: CoordinatorAccess): Promise<number[] | undefined> {
    if (who.role === 'admin') return undefined;
    return participantsAtSites(this.data, who.siteIds);
  }

  siteNameOf(userId: number): Promise<string | null> {
    return siteNameOfParticipant(this.data, userId);
  }

  /** Site name per participant user name (lower case), for the overview. */
  async siteNamesByUsername(): Promise<Map<string, string | null>> {
    const rows = await participantSiteNames(this.data);
    return new Map(rows.map((r) => [r.username.toLowerCase(), r.name]));
  }

  async coordinators(): Promise<CoordinatorListing[]> {
    const { rows, sites } = await coordinatorListing(this.data);
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      role: r.role,
      sites: sites.filter((s) => s.coordinator_id === r.id).map((s) => s.name),
      twoFactor: r.totp_secret !== null,
      twoFactorRequired: r.role === 'admin' || Number(r.totp_required) === 1,
      removedAtMs: r.deactivated_at,
    }));
  }

  /**
   * Forgets a coordinator's second factor (a lost phone and lost recovery codes) and ends their
   * sessions: their next login sets it up again where it is required.
   */
  resetTwoFactor(coordinatorId: number): Promise<void> {
    return resetSecondFactor(this.data, coordinatorId);
  }

  /**
   * Removes a coordinator: logins refused from now on, their sessions ended, the account kept.
   * The last administrator is never removed; the check and the change are one locked write, so
   * two administrators removing each other (in any server processes) cannot leave the study with
   * none.
   */
  deactivate(coordinatorId: number): Promise<'removed' | 'last administrator'> {
    return deactivateCoordinator(this.data, coordinatorId, this.clock.now());
  }

  /** Sets a coordinator's role, sites and whether a site coordinator must use a second factor. */
  setAccess(
    coordinatorId: number,
    role: CoordinatorRole,
    siteIds: number[],
    twoFactorRequired: boolean,
  ): Promise<void> {
    return setCoordinatorAccess(this.data, coordinatorId, { role, siteIds, twoFactorRequired });
  }
}
