import { Injectable } from '@angular/core';

import { RandomSource } from './random-source';

/** Math.random and the platform's UUID generator. */
@Injectable()
export class BrowserRandomSource extends RandomSource {
  next(): number {
    return Math.random();
  }

  uuid(): string {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') {
      return crypto.randomUUID();
    }
    return uuidFrom(() => Math.random());
  }
}

/** A repeatable source for tests (mulberry32); `reseed` restarts the sequence. */
@Injectable()
export class FakeRandomSource extends RandomSource {
  private state = 1;

  constructor() {
    super();
    this.reseed(42);
  }

  reseed(seed: number): void {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uuid(): string {
    return uuidFrom(() => this.next());
  }
}

/** A version-4 UUID text built from a uniform source. */
export function uuidFrom(uniform: () => number): string {
  const hex = () => Math.floor(uniform() * 16) % 16;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) =>
    (c === 'x' ? hex() : (hex() & 0x3) | 0x8).toString(16),
  );
}
