/**
 * The second step of a coordinator login and the setup of the second factor. After a right
 * password the browser holds a session of stage 'password', good for these pages only; a right
 * code (or recovery code) replaces it by a full session with a new token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CoordinatorStore } from './accounts';
import {
  clearStepCodeFailures,
  forgiveCodeAttempt,
  reserveCodeAttempt,
  stepCodeFailures,
} from '../data/coordinators';
import type { StudyOperations } from './operations';
import { TwoFactor } from './two-factor';
import { loadSecretKey, SecretBox } from '../secret-box';
import { accountPage, recoveryCodesPage, secondFactorPage, setupPage } from './two-factor-pages';
import type { ServerContext } from '../context';
import { tokenHash } from '../tokens';

/** Wrong codes in one second step before it ends and the password is asked again. */
const MAX_CODE_FAILURES = 5;

/**
 * Wrong codes of one account within the login window before the code step is closed to it for
 * the rest of the window: with the password known, new second steps would otherwise give
 * unlimited guesses at six digits.
 */
const MAX_ACCOUNT_CODE_FAILURES = 20;

/** Paths a session of stage 'password' may open. */
export const SECOND_STEP_PATHS = new Set([
  '/coordinator/two-factor',
  '/coordinator/two-factor/setup',
  '/coordinator/logout',
]);

export interface TwoFactorDeps {
  ctx: ServerContext;
  accounts: CoordinatorStore;
  ops: StudyOperations;
  sessionCookie: string;
  setSession: (reply: FastifyReply, token: string, maxAgeS: number) => unknown;
  sessionMaxAgeS: number;
  isCrossSite: (request: FastifyRequest) => boolean;
}

export interface SecondFactorLogin {
  /** Goes on from a right password: to the study, or to the code or setup step. */
  afterPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    coordinator: { id: number; username: string },
  ): Promise<FastifyReply>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The stage of the coordinator's session; see `SessionStage`. */
    coordinatorStage?: 'full' | 'password';
  }
}

export function registerTwoFactor(scope: FastifyInstance, deps: TwoFactorDeps): SecondFactorLogin {
  const { ctx, accounts, ops } = deps;
  let box: SecretBox | undefined;
  const loadKey = () =>
    (box ??= new SecretBox(
      loadSecretKey(ctx.config, (path) => scope.log.info({ path }, 'secret key file made')),
    ));
  const twoFactor = new TwoFactor(ctx.data, ctx.clock, loadKey);
  // A key the settings name is read at once, so that a wrong one stops the start, not a login.
  if (ctx.config.secretKey || ctx.config.secretKeyFile) loadKey();
  const sealing = twoFactor.sealClearSecrets().then((sealed) => {
    if (sealed) scope.log.info({ secrets: sealed }, 'second-factor secrets sealed');
  });
  // Sealed before the server takes requests: a failure stops the start rather than passing unseen
  // (and is no unhandled rejection while the start has not reached this hook yet).
  sealing.catch(() => undefined);
  scope.addHook('onReady', () => sealing);
  // Wrong codes are counted in the database, with the failed logins (and cleared with them once
  // out of the login window), so that every server process behind a load balancer sees them.
  const windowMs = ctx.config.loginWindowS * 1000;
  const stepKey = (request: FastifyRequest) => `step:${tokenHash(request.cookies[deps.sessionCookie] ?? '')}`;
  const page = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body);
  const refused = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (!deps.isCrossSite(request)) return false;
    reply.code(403).send({ error: 'Forbidden', message: 'Cross-site request refused' });
    return true;
  };

  /** Ends the half-way session and starts the full one under a new token. */
  const finish = async (
    request: FastifyRequest,
    reply: FastifyReply,
    detail: Record<string, unknown> | null,
  ) => {
    const token = request.cookies[deps.sessionCookie];
    if (token) {
      await accounts.endSession(token);
      await clearStepCodeFailures(ctx.data, stepKey(request));
    }
    const me = request.coordinator!;
    deps.setSession(reply, await accounts.startSession(me.id, 'full'), deps.sessionMaxAgeS);
    await ops.record(request, { action: 'login', detail });
  };

  scope.get('/coordinator/two-factor', async (request, reply) => {
    if (request.coordinatorStage !== 'password') return reply.redirect('/coordinator', 303);
    if ((await twoFactor.step(request.coordinator!.id)) === 'enrol')
      return reply.redirect('/coordinator/two-factor/setup', 303);
    return page(reply, secondFactorPage(request.coordinator!.username));
  });

  scope.post<{ Body: Record<string, unknown> }>('/coordinator/two-factor', async (request, reply) => {
    if (refused(request, reply)) return reply;
    if (request.coordinatorStage !== 'password') return reply.redirect('/coordinator', 303);
    const me = request.coordinator!;
    const now = ctx.clock.now();
    const attempt = await reserveCodeAttempt(
      ctx.data,
      { account: `account:${me.id}`, step: stepKey(request) },
      { maxPerAccount: MAX_ACCOUNT_CODE_FAILURES, sinceMs: now - windowMs, nowMs: now },
    );
    if (!attempt) {
      await accounts.endSession(request.cookies[deps.sessionCookie] ?? '');
      deps.setSession(reply, '', 0);
      return reply
        .code(429)
        .header('Retry-After', String(ctx.config.loginWindowS))
        .type('text/html; charset=utf-8')
        .send(secondFactorPage(me.username, 'Too many wrong codes; try again later.'));
    }
    const code = typeof request.body?.['code'] === 'string' ? request.body['code'].slice(0, 40) : '';
    const how = await twoFactor.verify(me.id, code);
    if (how === 'unreadable')
      request.log.error({ coordinator: me.username }, 'cannot read the second-factor secret');
    if (how && how !== 'unreadable') {
      await forgiveCodeAttempt(ctx.data, attempt);
      await finish(request, reply, { secondFactor: how });
      if (how === 'recovery code') await ops.record(request, { action: 'recovery-code-used' });
      return reply.redirect('/coordinator', 303);
    }
    const count = await stepCodeFailures(ctx.data, stepKey(request));
    await ops.record(request, {
      action: 'login-failed',
      detail: { step: 'second factor', ...(how === 'unreadable' ? { reason: 'unreadable secret' } : {}) },
    });
    // Counted as a wrong code all the same: recovery codes are still tried on this path.
    if (count >= MAX_CODE_FAILURES) {
      await clearStepCodeFailures(ctx.data, stepKey(request));
      await accounts.endSession(request.cookies[deps.sessionCookie] ?? '');
      deps.setSession(reply, '', 0);
      return reply.redirect('/coordinator/login', 303);
    }
    if (how === 'unreadable')
      return page(
        reply,
        secondFactorPage(
          me.username,
          'The server cannot read your second-factor secret. Sign in with a recovery code, or ask an administrator to reset your two-factor sign-in.',
        ),
        403,
      );
    return page(reply, secondFactorPage(me.username, 'That code is not right; try the code shown now.'), 401);
  });

  const nav = (request: FastifyRequest) =>
    request.coordinatorStage === 'full' ? ops.nav(request) : undefined;

  scope.get('/coordinator/two-factor/setup', async (request, reply) => {
    const me = request.coordinator!;
    if (await twoFactor.isEnrolled(me.id)) return reply.redirect('/coordinator/account', 303);
    const secret = twoFactor.newSecret();
    const qr = await twoFactor.qrDataUrl(twoFactor.uri(me.username, secret));
    const required = (await twoFactor.step(me.id)) === 'enrol';
    return page(reply, setupPage(nav(request), me.username, secret, qr, required));
  });

  scope.post<{ Body: Record<string, unknown> }>('/coordinator/two-factor/setup', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const me = request.coordinator!;
    const secret = typeof request.body?.['secret'] === 'string' ? request.body['secret'] : '';
    const code = typeof request.body?.['code'] === 'string' ? request.body['code'] : '';
    const codes = await twoFactor.confirm(me.id, secret, code);
    if (!codes) {
      if (await twoFactor.isEnrolled(me.id)) return reply.redirect('/coordinator/account', 303);
      const qr = await twoFactor.qrDataUrl(twoFactor.uri(me.username, secret));
      const required = (await twoFactor.step(me.id)) === 'enrol';
      return page(
        reply,
        setupPage(
          nav(request),
          me.username,
          secret,
          qr,
          required,
          'That code is not right; enter the code the app shows now.',
        ),
        400,
      );
    }
    await ops.record(request, { action: 'two-factor-enabled' });
    if (request.coordinatorStage === 'password')
      await finish(request, reply, { secondFactor: 'code (set up now)' });
    return page(reply, recoveryCodesPage(ops.nav(request), codes));
  });

  scope.get('/coordinator/account', async (request, reply) => {
    const me = request.coordinator!;
    const listing = (await ops.access.coordinators()).find((c) => c.id === me.id);
    return page(
      reply,
      accountPage(ops.nav(request), {
        role: me.role,
        sites: listing?.sites ?? [],
        twoFactor: await twoFactor.isEnrolled(me.id),
        required: listing?.twoFactorRequired ?? true,
        recoveryCodesLeft: await twoFactor.recoveryCodesLeft(me.id),
      }),
    );
  });

  return {
    async afterPassword(request, reply, coordinator) {
      const step = await twoFactor.step(coordinator.id);
      if (step === 'none') {
        deps.setSession(reply, await accounts.startSession(coordinator.id, 'full'), deps.sessionMaxAgeS);
        await ops.record(request, { coordinator: coordinator.username, action: 'login' });
        return reply.redirect('/coordinator', 303);
      }
      deps.setSession(reply, await accounts.startSession(coordinator.id, 'password'), deps.sessionMaxAgeS);
      return reply.redirect(
        step === 'enrol' ? '/coordinator/two-factor/setup' : '/coordinator/two-factor',
        303,
      );
    },
  };
}
