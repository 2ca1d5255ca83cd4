/**
 * Makes the studies the growth benchmark measures: the demo study's personas, repeated up to the
 * number of participants asked for, played through the real participant routes of an in-process
 * server (no listener) over `weeks` weeks up to now. A finished study is marked with
 * `growth-study.json` in its folder and reused by later runs.
 *
 *   npx tsx bench/growth-study.ts <folder> <participants> <weeks>
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { inProcessTransport, playDemoStudy } from '../server/src/coordinator/demo-study';

export const GROWTH_PREFIX = 'growth-';
const MARK = 'growth-study.json';
/** Taps and page changes a phone logs around one session. */
const LOG_RECORDS_PER_SESSION = 40;

export interface GrowthStudy {
  participants: number;
  weeks: number;
  uploads: number;
  generateS: number;
  usernames: string[];
}

/**
 * The settings every growth study is made, served and exported with: its zone, and the database
 * of a study kept on PostgreSQL (the bench hands it to each process it starts).
 */
export const growthStudyEnv = (): NodeJS.ProcessEnv => ({
  QUORVEL_TZ: 'America/New_York',
  QUORVEL_DATABASE_URL: process.env['QUORVEL_DATABASE_URL'] ?? '',
});

export function finishedStudy(dir: string, participants: number, weeks: number): GrowthStudy | undefined {
  const mark = join(dir, MARK);
  if (!existsSync(mark)) return undefined;
  const study = JSON.parse(readFileSync(mark, 'utf8')) as GrowthStudy;
  return study.participants === participants && study.weeks === weeks ? study : undefined;
}

export async function generateStudy(dir: string, participants: number, weeks: number): Promise<GrowthStudy> {
  const config = { ...loadConfig(growthStudyEnv()), dataDir: dir, logLevel: 'warn' };
  const { app, ctx } = await buildServer({ ...config, testControls: false });
  const started = performance.now();
  try {
    const summary = await playDemoStudy(
      inProcessTransport(app, ctx),
      {
        endMs: Date.now(),
        timeZone: config.timeZone,
        weeks,
        prefix: GROWTH_PREFIX,
        participants,
        logRecordsPerSession: LOG_RECORDS_PER_SESSION,
      },
      ctx.seed.surveys,
    );
    const study: GrowthStudy = {
      participants,
      weeks,
      uploads: summary.uploads,
      generateS: (performance.now() - started) / 1000,
      usernames: summary.participants.map((p) => p.username),
    };
    writeFileSync(join(dir, MARK), JSON.stringify(study));
    return study;
  } finally {
    await app.close();
  }
}

if (require.main === module) {
  const [dir, participants, weeks] = process.argv.slice(2);
  generateStudy(dir, Number(participants), Number(weeks)).then(
    (s) => console.log(`${s.participants} participants, ${s.uploads} uploads in ${s.generateS.toFixed(0)} s`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
