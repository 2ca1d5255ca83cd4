/**
 * The study team's command line, on the same database and settings as the server:
 *   add-user <name> [--cohort surveys,improvement] [--site <site>] [--site <site>]   create a participant; prints a new password once
 *   reset-password <name>                             new password, printed once; ends the user's sessions
 *   set-cohort <name> <surveys,improvement|"">        replace the user's treatment names
 *   remove-user <name> --yes                          delete the user and all their data
 *   list-users                                        user names and cohorts
 *   export <folder> [--user <name>] [--from <day>] [--to <day>] [--analyst]
 *                                                     the study's data as CSV files
 *   backup <folder>                                   a copy of the database, made while the server runs
 *   restore <folder>                                  puts a backup in place of the database (server stopped)
 *   add-site <name>                                   a site for participants and site coordinators
 * and the coordinator commands of coordinator/commands.ts.
 * Each change and export is written to the audit trail, by "(command line)".
 */
import { closeContext, openContext } from './app';
import { backupStudy, restoreStudy } from './backup';
import { loadConfig } from './config';
import { setSiteOf } from './data/participants';
import { AuditTrail, COMMAND_LINE, type AuditEntry } from './coordinator/audit';
import { COORDINATOR_USAGE, runCoordinatorCommand } from './coordinator/commands';
import { AccessStore } from './coordinator/roles';
import { exportStudy, studyExportOptions } from './export';
import { randomPassword } from './passwords';

const USAGE = `Usage: npm run server:cli -- <command>
  add-user <name> [--cohort surveys,improvement]
  reset-password <name>
  set-cohort <name> <treatment,treatment|"">
  remove-user <name> --yes
  list-users
  export <folder> [--user <name>] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--analyst]
  backup <folder>
  restore <folder> [--yes]
  add-site <name>
${COORDINATOR_USAGE}`;

/**
 * Gives the argument right after the first occurrence of `name`: with `--from 2024-01-01` in
 * `args`, asking for `--from` gives `2024-01-01`. An absent option gives undefined, and so does
 * one that ends the line with nothing after it.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Trims each name and drops the empty ones, so `"surveys, improvement,"` gives `['surveys',
 * 'improvement']`. Both undefined and `""` give an empty list, which is how set-cohort takes all
 * treatments away.
 */
const cohortOf = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * Resolves to the process exit code: 0 when done, 1 for a refusal or an error, 2 when the usage
 * was printed. All text goes through `out`, so a caller can collect the lines instead of writing
 * to stdout.
 */
export async function runCli(
  args: string[],
  out: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Promise<number> {
  // Names are taken by position, so they must come straight after the command and before any
  // option.
  const [command, first, second] = args;
  try {
    // The coordinator commands get the first look. Undefined means the command is not one of
    // theirs and the search goes on below; any other value is the final exit code. `loadConfig`
    // runs inside the try, so a bad setting ends as one printed line and code 1.
    const code = await runCoordinatorCommand(args, loadConfig(), out);
    if (code === 2) out(USAGE);
    if (code !== undefined) return code;
  } catch (error) {
    out(error instanceof Error ? error.message : String(error));
    return 1;
  }
  // Handled before `openContext`, with the settings alone, so that this function holds no open
  // database while restore puts another in its place.
  if (command === 'backup' || command === 'restore') {
    if (!first) {
      out(USAGE);
      return 2;
    }
    try {
      const config = loadConfig();
      out(
        command === 'restore'
          ? await restoreStudy(config, first, args.includes('--yes'))
          : await backupStudy(config, first),
      );
      return 0;
    } catch (error) {
      out(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  const ctx = await openContext(loadConfig());
  // Stamps each entry as made by the command line; the `Omit` type keeps the commands below from
  // naming another coordinator.
  const audit = (entry: Omit<AuditEntry, 'coordinator'>) =>
    new AuditTrail(ctx.data, ctx.clock).record({ coordinator: COMMAND_LINE, ...entry });
  const sites = new AccessStore(ctx.data, ctx.clock);
  try {
    // Inside the switch, `return` ends a command with its own code, while `break` leads to the
    // usage text and code 2 after it.
    switch (command) {
      case 'add-user': {
        if (!first) break;
        const siteName = option(args, '--site');
        const site = siteName === undefined ? undefined : await sites.siteByName(siteName);
        // Checked before the user is created, so a mistyped site name leaves no account behind.
        if (siteName !== undefined && !site) {
          out(`No site "${siteName}" (add-site makes one)`);
          return 1;
        }
        const password = randomPassword();
        const cohort = cohortOf(option(args, '--cohort'));
        const user = await ctx.users.create(first, password, cohort, Date.now());
        if (site) await setSiteOf(ctx.data, user.id, site.id);
        await audit({
          action: 'participant-added',
          participant: user.username,
          detail: { site: site?.name ?? null, cohort },
        });
        out(`Created ${first}. Password (shown only now): ${password}`);
        return 0;
      }
      case 'add-site': {
        if (!first) break;
        const site = await sites.addSite(first);
        await audit({ action: 'site-added', detail: { site: site.name } });
        out(`Added site ${site.name}`);
        return 0;
      }
      case 'reset-password': {
        // A missing name is treated like an unknown one: it prints `No user ""` and gives 1, not
        // the usage text.
        const user = first ? await ctx.users.find(first) : undefined;
        if (!user) {
          out(`No user "${first ?? ''}"`);
          return 1;
        }
        const password = randomPassword();
        await ctx.users.setPassword(user.id, password);
        await audit({ action: 'password-reset', participant: user.username });
        out(`New password for ${user.username} (shown only now): ${password}`);
        return 0;
      }
      case 'set-cohort': {
        const user = first ? await ctx.users.find(first) : undefined;
        if (!user) {
          out(`No user "${first ?? ''}"`);
          return 1;
        }
        await ctx.users.setTreatments(user.id, cohortOf(second));
        await audit({
          action: 'participant-changed',
          participant: user.username,
          detail: { cohort: cohortOf(second) },
        });
        // Reads the treatments back from the store, so the line shows what was saved, not what was
        // typed. An empty list joins to `''`, hence the fallback text.
        out(`${user.username}: ${(await ctx.users.treatments(user.id)).join(', ') || '(no treatments)'}`);
        return 0;
      }
      case 'remove-user': {
        const user = first ? await ctx.users.find(first) : undefined;
        if (!user) {
          out(`No user "${first ?? ''}"`);
          return 1;
        }
        // Asked only once the user is found, so the warning names the stored account; nothing has
        // been changed yet.
        if (!args.includes('--yes')) {
          out(`This deletes ${user.username} and all their data; repeat with --yes to do so.`);
          return 1;
        }
        await ctx.users.remove(user.id);
        // `user` was read before the removal, so its name is still at hand for the entry and the
        // message.
        await audit({ action: 'participant-removed', participant: user.username });
        out(`Removed ${user.username}`);
        return 0;
      }
      case 'list-users':
        for (const user of await ctx.users.list()) out(`${user.username}\t${user.treatments.join(',')}`);
        return 0;
      case 'export': {
        if (!first) break;
        const username = option(args, '--user');
        // An unknown name is refused here, before anything is exported. Without `--user` the
        // export covers all participants.
        if (username !== undefined && !(await ctx.users.find(username))) {
          out(`No user "${username}"`);
          return 1;
        }
        // The spread comes first, so the day range and analyst flag given here win over any fields
        // of the same name in it. `counts` maps each file to its number of rows.
        const counts = await exportStudy(ctx.data, first, {
          ...studyExportOptions(ctx, username),
          fromDay: option(args, '--from'),
          toDay: option(args, '--to'),
          analyst: args.includes('--analyst'),
        });
        // Written only after the export has finished: one that throws goes to the catch below and
        // leaves no entry.
        await audit({
          action: 'export',
          participant: username ?? null,
          detail: {
            files: Object.keys(counts),
            participants: username ? [username] : 'all',
            from: option(args, '--from') ?? null,
            to: option(args, '--to') ?? null,
            analyst: args.includes('--analyst'),
          },
        });
        for (const [file, rows] of Object.entries(counts)) out(`${file}: ${rows} rows`);
        return 0;
      }
    }
    // Reached by an unknown command and by those that broke out for want of a name or folder.
    out(USAGE);
    return 2;
  } catch (error) {
    out(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // Runs on each way out of the try, early returns included, and is awaited before the caller
    // gets the exit code.
    await closeContext(ctx);
  }
}

// True only when this module is started directly, so importing `runCli` elsewhere runs nothing.
// `process.exit` comes after the promise resolves, when the context is already closed.
if (require.main === module) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
