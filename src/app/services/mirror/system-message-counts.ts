import { Injectable, inject } from '@angular/core';

import { CacheService } from '../cache-service';

/** Local-store key of the counts. */
export const SEEN_MESSAGES_KEY = 'systemMessagesSeen';

/**
 * How often each system message has been shown on this phone, kept in the local store by
 * message id. The counts are the phone's, not a participant's: they only grow. A stored text that cannot be read counts as no message seen yet.
 */
@Injectable({ providedIn: 'root' })
export class SystemMessageCounts {
  private readonly cache = inject(CacheService);
  private seenCounts: Record<string, number> | null = null;

  getSystemMessageSeenCount(id: number | string): number {
    return this.seenMessages()[String(id)] ?? 0;
  }

  seenSystemMessage(id: number | string): void {
    const counts = this.seenMessages();
    counts[String(id)] = (counts[String(id)] ?? 0) + 1;
    this.cache.setItem(SEEN_MESSAGES_KEY, JSON.stringify(counts));
  }

  private seenMessages(): Record<string, number> {
    if (!this.seenCounts) {
      const text = this.cache.tryGetItem(SEEN_MESSAGES_KEY, '{}');
      try {
        const parsed: unknown = JSON.parse(text);
        this.seenCounts = parsed && typeof parsed === 'object' ? (parsed as Record<string, number>) : {};
      } catch {
        this.seenCounts = {};
      }
    }
    return this.seenCounts;
  }
}
