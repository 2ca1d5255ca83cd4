/** The interaction-log load of the operations tests, and where a study's stored records are read. */
import { openData } from '../src/data/open';
import { TZ } from './helpers';
import { testDatabaseUrl } from './test-database';

export const logRecord = (i: number) => ({ url: '/home', timestamp: i, event: 'tap', element: `b${i}` });

/** Posts numbered log records from `connections` loops until `stop()`; gives the numbers answered "ok". */
export function logLoad(base: string, token: string, connections = 8) {
  const acknowledged: number[] = [];
  let next = 0;
  let running = true;
  const loops = Array.from({ length: connections }, async () => {
    while (running) {
      const i = next++;
      try {
        const answer = await fetch(`${base}/quorvel/api/appLog`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(logRecord(i)),
          signal: AbortSignal.timeout(5000),
        });
        if (answer.status === 200 && (await answer.text()) === 'ok') acknowledged.push(i);
        else await answer.arrayBuffer();
      } catch {
        // A request the server did not answer was not acknowledged: the phone sends it again.
      }
    }
  });
  return {
    acknowledged,
    sent: () => next,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Points the command line at the study of `dataDir` (on PostgreSQL, that folder's database). */
export async function useStudyOf(dataDir: string): Promise<void> {
  process.env['QUORVEL_DATA_DIR'] = dataDir;
  const url = await testDatabaseUrl(dataDir);
  if (url) process.env['QUORVEL_DATABASE_URL'] = url;
}

export const storedStamps = async (dataDir: string): Promise<Set<number>> => {
  const data = await openData({ dataDir, databaseUrl: await testDatabaseUrl(dataDir), timeZone: TZ });
  try {
    return new Set((await data.selectFrom('app_log').select('timestamp').execute()).map((r) => r.timestamp!));
  } finally {
    await data.destroy();
  }
};
