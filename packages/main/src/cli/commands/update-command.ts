// `update`: upload the firmware image and update every target, in the rollout's order.
import type { Command } from 'commander';
import { inspectImage } from '../../device-link/index.js';
import { DEFAULT_ROLLOUT, type AtOnce } from '@orvane/ui-bridge/rules';
import type { CommandContext, CommonFlags } from '../command-context.js';
import { readAtOnce, readFirstWave, statOf } from '../flags.js';
import { createProgress } from '../progress.js';
import { passwordFileRefusal, readUploadPassword } from '../password-file.js';
import { UsageError } from '../usage-error.js';
import { runUpdate, type Sleep } from './update.js';

type UpdateFlags = CommonFlags & { image: string; ip: string; atOnce: AtOnce; firstWave: number; passwordFile?: string };

export function defineUpdate(program: Command, ctx: CommandContext): void {
  const { io } = ctx;
  ctx
    .common(
      program
        .command('update')
        .description('upload the firmware image to every target and update it, with per-device progress on standard error')
        .requiredOption('--image <file>', 'the firmware image (.bin)')
        .requiredOption('--ip <targets>', 'the devices')
        .option('--at-once <n>', 'at most N devices between "Start upload." and their end at a time, the others "Waiting"; all or a number from 1', readAtOnce, DEFAULT_ROLLOUT.atOnce)
        .option('--first-wave <n>', 'the first N targets run first; the rest start only when all of them ended in "Upgrade successfully", else they end as "Not started (first wave failed)"; 0 = none', readFirstWave, DEFAULT_ROLLOUT.firstWave)
        .option('--password-file <file>', 'the upload (SFTP) password on the first line of FILE, private to you ("-" reads standard input); for runs without a credential store (cron, Ansible)')
        .addHelpText(
          'after',
          `
Example: a first wave of 2 devices, then the rest of the site 20 at a time:
  orvane-pivora update --image fw-2.1.bin --ip 10.20.0.10-10.20.0.200 --first-wave 2 --at-once 20`,
        ),
    )
    .action(async (opts: UpdateFlags) => {
      let uploadPassword: string | undefined;
      if (opts.passwordFile !== undefined) {
        const refusal = passwordFileRefusal(opts.passwordFile);
        if (refusal) throw new UsageError(refusal);
        uploadPassword = readUploadPassword(await ctx.readSecretText(opts.passwordFile), opts.passwordFile);
      }
      if (!/\.bin$/i.test(opts.image)) throw new UsageError(`--image takes a firmware image (.bin), not "${opts.image}"`);
      if (!statOf(opts.image).isFile()) throw new UsageError(`${opts.image} is not a file`);
      const targets = ctx.targetsOf(opts.ip);
      const identity = await inspectImage(opts.image);
      if (!identity.ok) throw new UsageError(`cannot read ${opts.image} (${identity.error})`);
      io.err.write(`Image SHA-256: ${identity.sha256}\n`);
      const sleep: Sleep = io.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
      const rollout = { atOnce: opts.atOnce, firstWave: opts.firstWave, startAt: '' };
      const progress = await createProgress(io.err, targets);
      const outcome = await ctx.withRuntime(
        opts,
        {},
        (rt) => runUpdate(rt, targets, opts.image, { size: identity.size, sha256: identity.sha256 }, progress, sleep, rollout),
        { uploadPassword },
      );
      io.err.write(`${outcome.summary}\n`);
      ctx.report(opts, outcome.results, [['Status', (r) => r.status ?? r.error]]);
    });
}
