import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { CacheService } from './cache-service';
import { PatientProfile } from './mirror-records';

/**
 * Interim view of the server's data: serves what the local store already
 * holds and refreshes nothing. The full mirror replaces this class.
 */
@Injectable({ providedIn: 'root' })
export class LocalStateService {
  private readonly cache = inject(CacheService);
  private readonly profile = new BehaviorSubject<PatientProfile | null>(this.storedProfile());
  private authenticated = false;

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  setAuthenticated(authenticated: boolean): void {
    this.authenticated = authenticated;
  }

  async updateAllEndpoints(): Promise<void> {
    this.profile.next(this.storedProfile());
  }

  async getPatientInfo(): Promise<PatientProfile | null> {
    return this.storedProfile();
  }

  observePatientInfo(): Observable<PatientProfile | null> {
    return this.profile.asObservable();
  }

  async getTreatmentsList(): Promise<string[]> {
    const list = parse<{ name?: string }[]>(this.cache.tryGetItem('v1/treatments'));
    return Array.isArray(list) ? list.map((t) => t.name ?? '') : [];
  }

  /** Hands the upload to the queue, which posts it at once when it can; no offline rules yet. */
  async attemptUpload(endpoint: string, data: unknown): Promise<void> {
    this.cache.addToQueue(endpoint, data);
  }

  /** Completes at once: the go-online reminder comes with the full mirror. */
  async alertGoOnlineIfReqd(_buttonAction?: () => void): Promise<void> {
    return;
  }

  private storedProfile(): PatientProfile | null {
    return parse<PatientProfile>(this.cache.tryGetItem('getProfile'));
  }
}

function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
