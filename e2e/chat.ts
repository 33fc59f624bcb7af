import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { callApi, expect, newPhone, smsCode, tenant, test } from './fixtures.ts';

export interface ChatMember {
  phone: string;
  password: string;
  token: string;
  name: string;
}

/** A new member, registered with the code the sandbox shows, and logged in: their token and name. */
export async function newMember(request: APIRequestContext): Promise<ChatMember> {
  const phone = newPhone();
  const password = 'chat1234';
  expect(
    (await callApi(request, '/mps/member/getCaptcha.do', { username: phone, captchaType: 1 })).code,
  ).toBe(1);
  const code = await smsCode(request, phone);
  expect(
    (await callApi(request, '/mps/member/regist.do', { username: phone, password, captcha: code })).code,
  ).toBe(1);
  const login = await callApi<{ token: string; memberName: string }>(request, '/mps/member/login.do', {
    username: phone,
    password,
  });
  expect(login.code).toBe(1);
  return { phone, password, token: login.data.token, name: login.data.memberName };
}

/** The agent console in a browser context of its own, logged in as the demo agent. */
export async function agentConsole(browser: Browser, baseURL?: string): Promise<Page> {
  const ctx = await browser.newContext({
    isMobile: false,
    hasTouch: false,
    viewport: { width: 1100, height: 760 },
    ...(baseURL ? { baseURL } : {}),
  });
  const page = await ctx.newPage();
  await page.goto(`/kf/?app=${encodeURIComponent(tenant.appKey)}`);
  await page.fill('#username', 'kf01');
  await page.fill('#password', 'demo123456');
  await page.click('#login button');
  await expect(page.locator('#who')).toContainText('kf01');
  return page;
}

/** The member's row in the console's list (the other journeys' conversations sit beside it). */
export async function consoleRow(agent: Page, request: APIRequestContext, token: string) {
  const conf = await callApi<{ username: string }>(request, '/mps/im/userConf.do', {}, token);
  return agent.locator(`.conv[data-key="kf01~${conf.data.username}"]`);
}

/** The agent opens the member's conversation (by the member's name) and writes to them. */
export async function agentWrites(agent: Page, memberName: string, text: string) {
  await agent.locator('.conv', { hasText: memberName }).first().click();
  await agent.fill('#text', text);
  await agent.click('#send');
  await expect(agent.locator('#msgs .msg.mine').last()).toContainText(text);
}

/**
 * The member's first words to customer service, sent as the chat screen does for a product's
 * "客服": the chat account from the back end, then the protocol, from the member's own browser.
 */
export async function firstMessage(page: Page, request: APIRequestContext, token: string, text: string) {
  const conf = await callApi<Record<string, string>>(request, '/mps/im/userConf.do', {}, token);
  expect(conf.code).toBe(1);
  const online = await callApi<{ userName: string }>(request, '/mps/im/onlineKf.do', {}, token);
  expect(online.data.userName).toBe('kf01');
  const ok = await page.evaluate(
    async ({ conf, target, text }) => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws');
      const answers: Record<number, (f: { ok: boolean }) => void> = {};
      ws.onmessage = (e) => {
        const f = JSON.parse(e.data);
        answers[f.seq]?.(f);
      };
      await new Promise((r) => (ws.onopen = r));
      let seq = 0;
      const ask = (op: string, fields: object) =>
        new Promise<{ ok: boolean }>((resolve) => {
          answers[++seq] = resolve;
          ws.send(JSON.stringify({ op, seq, ...fields }));
        });
      const { username, password, ...sign } = conf;
      const steps = [
        await ask('init', { ...sign, flag: 1 }),
        await ask('login', { username, password }),
        await ask('send', { target, text }),
      ];
      ws.close();
      return steps.every((s) => s.ok);
    },
    { conf: conf.data, target: online.data.userName, text },
  );
  expect(ok).toBe(true);
}

/** A browser context in which the member is logged in (their login cookies set). */
export async function memberContext(
  browser: Browser,
  member: { token: string; name: string },
  baseURL = test.info().project.use.baseURL!,
) {
  const ctx = await browser.newContext({ baseURL });
  const origin = new URL(baseURL);
  await ctx.addCookies(
    [
      ['RizaToken', member.token],
      ['RizaUser', member.name],
    ].map(([name, value]) => ({
      name,
      value: encodeURIComponent(value),
      domain: origin.hostname,
      path: '/',
    })),
  );
  return ctx;
}
