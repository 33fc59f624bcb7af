/*
 * Serves the account steps around a login: asking for a code by SMS, registering or recovering a
 * password with it, logging in and logging out. Login is the one that carries data onward, since
 * the record from `logIn` holds both the member id and the token that the push alias is tied to.
 * Registration and recovery answer null, so neither hands the client a session.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { logIn, recoverPassword, register, sendAccountCode } from '../../domain/accounts.ts';
import { hashToken, revokeSession } from '../../domain/sessions.ts';
import { smsFor } from '../../providers/registry.ts';
import { recordPushAlias } from '../../domain/pushAliases.ts';

export const login = handle(mps.member.login, async (ctx, body) => {
  const record = await logIn(
    ctx.db,
    ctx.tenant,
    { phone: body.username, password: body.password, ip: ctx.ip },
    ctx.now,
  );
  // The app registered this alias with the push service just before; pushes to the member use it
  // for as long as this login lasts.
  if (body.alias) {
    // Stored with the hash of the token, not the token itself, which ties the alias to this login.
    // It has to follow `logIn`, which supplies the member id and the token.
    await recordPushAlias(
      ctx.db,
      ctx.tenant.id,
      record.memberId,
      body.alias,
      hashToken(record.token),
      ctx.now,
    );
  }
  return record;
});

export const regist = handle(mps.member.regist, async (ctx, body) => {
  await register(
    ctx.db,
    ctx.tenant,
    { phone: body.username, password: body.password, captcha: body.captcha, memberPid: body.memberPid },
    ctx.now,
  );
  return null;
});

export const getCaptcha = handle(mps.member.getCaptcha, async (ctx, body) => {
  // The SMS provider is resolved while the arguments are evaluated, so if that fails
  // sendAccountCode never starts.
  await sendAccountCode(
    ctx.db,
    await smsFor(ctx.db, ctx.settings, ctx.tenant.id),
    ctx.tenant,
    body.username,
    body.captchaType,
    ctx.ip,
    ctx.log,
    ctx.now,
  );
  return null;
});

export const retrivePass = handle(mps.member.retrivePass, async (ctx, body) => {
  await recoverPassword(
    ctx.db,
    ctx.tenant,
    { phone: body.username, password: body.password, captcha: body.captcha },
    ctx.now,
  );
  return null;
});

export const regItem = handle(mps.member.regItem, (ctx) => {
  const { isOpen, content } = ctx.tenant.settings.agreement;
  // While the agreement is closed its stored text is withheld. `as const` keeps 1 and 0 as literal
  // types and stops them widening to number.
  return isOpen ? { isOpen: 1 as const, content } : { isOpen: 0 as const, content: '' };
});

export const logout = handle(mps.member.logout, async (ctx) => {
  // Without a token there is nothing to revoke, and the answer is still a success.
  if (ctx.token) await revokeSession(ctx.db, ctx.tenant.id, ctx.token, ctx.now);
  return null;
});
