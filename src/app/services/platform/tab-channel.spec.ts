import { firstValueFrom } from 'rxjs';

import { BrowserTabChannel, LocalMutex } from './tab-channel';

describe('LocalMutex', () => {
  it('runs work one at a time in order and goes on after a failure', async () => {
    const mutex = new LocalMutex();
    const steps: string[] = [];
    let releaseFirst!: () => void;
    const first = mutex.run(async () => {
      steps.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      steps.push('first ends');
      throw new Error('first failed');
    });
    const second = mutex.run(async () => {
      steps.push('second');
      return 2;
    });
    await Promise.resolve();
    releaseFirst();

    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(steps).toEqual(['first starts', 'first ends', 'second']);
  });
});

describe('BrowserTabChannel', () => {
  it('tells the other tabs under the same name, not itself nor other names', async () => {
    const here = new BrowserTabChannel('quorvel-test');
    const otherTab = new BrowserTabChannel('quorvel-test');
    const otherName = new BrowserTabChannel('quorvel-other');
    const heard: string[] = [];
    here.changes.subscribe(() => heard.push('here'));
    otherName.changes.subscribe(() => heard.push('other name'));

    const news = firstValueFrom(otherTab.changes);
    here.announce();
    await news;
    // A second message through the same channel proves nothing else was queued before it.
    const flushed = firstValueFrom(here.changes);
    otherTab.announce();
    await flushed;

    expect(heard).toEqual(['here']);
    for (const channel of [here, otherTab, otherName]) channel.close();
  });
});
