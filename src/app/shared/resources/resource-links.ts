/** One outside web page the Resources screen offers. */
export interface ResourceLink {
  /**
   * Used as the visible link text, which the Resources spec compares word for word.
   */
  readonly label: string;
  readonly url: string;
}

/**
 * Order counts: the Resources spec expects these two ahead of the support links and takes index 2
 * as the first of those.
 */
export const COGNITIVE_IMPAIRMENT_LINKS: readonly ResourceLink[] = [
  {
    label: 'Changes in mood or thinking',
    url: 'https://www.cancer.org/cancer/managing-cancer/side-effects/changes-in-mood-or-thinking.html',
  },
  {
    label: 'What you need to know about cognitive impairment (chemo brain)',
    url: 'https://www.cancer.gov/about-cancer/treatment/side-effects/memory',
  },
];

export const SUPPORT_LINKS: readonly ResourceLink[] = [
  { label: 'www.cancersupportcommunity.org', url: 'https://www.cancersupportcommunity.org/' },
  { label: 'www.cancercare.org', url: 'https://www.cancercare.org/' },
];
