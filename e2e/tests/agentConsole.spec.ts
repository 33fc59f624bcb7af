/*
 * Tests of the agents' chat console against members who write to it over raw WebSockets. `member`
 * logs a fresh buyer into the chat from inside a browser page and leaves a `say` function on that
 * page's window, which the returned `say` calls later. The returned `key` finds the same member's
 * row in the console. One test cuts only the console's link and checks what it shows after
 * reconnecting; the other fills a conversation past one page and loads the rest.
 */
import type { APIRequestContext, Browser } from '@playwright/test';
import { agentConsole } from '../chat.ts';
import { buyer, callApi, expect, test } from '../fixtures.ts';
import { linkProxy } from '../linkProxy.ts';

/**
 * A new member talking to the demo agent over the chat protocol from a page of the shop, on
 * `sockets` connections used in turn (each connection may send 5 messages a second).
 */
async function member(browser: Browser, request: APIRequestContext, sockets = 1) {
  // A context of its own keeps this member's storage and login apart from the other members and
  // the agent; `close` ends the whole context, sockets included.
  const page = await (await browser.newContext()).newPage();
  const { token } = await buyer(page, request, false);
  const conf = await callApi<Record<string, string>>(request, '/mps/im/userConf.do', {}, token);
  expect(conf.code, conf.msg).toBe(1);
  // The page must be on the shop's origin before the script runs, because the socket address is
  // built from `location.origin`.
  await page.goto('/www/config/config.json');
  await page.evaluate(
    async ({ conf, sockets }) => {
      type Ask = (op: string, fields?: object) => Promise<{ ok: boolean; error?: string }>;
      const asks: Ask[] = [];
      for (let i = 0; i < sockets; i++) {
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im/ws');
        // Resolvers waiting for an answer, by sequence number. The map and the counter belong to
        // one connection, so equal numbers on two sockets do not clash; a frame that matches no
        // number is ignored.
        const answers: Record<number, (f: { ok: boolean }) => void> = {};
        ws.onmessage = (e) => {
          const f = JSON.parse(e.data);
          answers[f.seq]?.(f);
        };
        await new Promise((r) => (ws.onopen = r));
        let seq = 0;
        const ask: Ask = (op, fields = {}) =>
          new Promise((resolve) => {
            // `++seq` runs before the frame is built, so the resolver and the frame carry the same
            // number, 1 for the first request.
            answers[++seq] = resolve;
            ws.send(JSON.stringify({ op, seq, ...fields }));
          });
        const { username, password, ...sign } = conf;
        await ask('init', { ...sign, flag: 0 });
        const login = await ask('login', { username, password });
        if (!login.ok) throw new Error(`chat login: ${JSON.stringify(login)}`);
        asks.push(ask);
      }
      let turn = 0;
      // Kept on `window` because the sockets live in the page and cannot be returned from
      // `evaluate`; later calls reach them through this function.
      (window as unknown as { say: (texts: string[]) => Promise<void> }).say = async (texts) => {
        for (const text of texts) {
          for (;;) {
            // `turn` also advances on a refusal, so a text refused for its rate goes to the next
            // connection after 100 ms. Each answer is awaited before the next text, which keeps
            // the texts in order.
            const r = await asks[turn++ % asks.length]('send', { target: 'kf01', text });
            if (r.ok) break;
            if (r.error !== 'rate') throw new Error(`send: ${JSON.stringify(r)}`);
            await new Promise((w) => setTimeout(w, 100));
          }
        }
      };
    },
    { conf: conf.data, sockets },
  );
  return {
    key: `kf01~${conf.data.username}`,
    say: (...texts: string[]) =>
      page.evaluate(
        (texts) => (window as unknown as { say: (t: string[]) => Promise<void> }).say(texts),
        texts,
      ),
    close: () => page.context().close(),
  };
}

test('the console catches up on what members wrote while it was reconnecting', async ({
  browser,
  request,
}) => {
  // Only the console goes through the proxy; the members use the base URL, so dropping the link
  // leaves them able to write.
  const proxy = await linkProxy(Number(new URL(test.info().project.use.baseURL!).port));
  try {
    const agent = await agentConsole(browser, proxy.url);
    const a = await member(browser, request);
    const b = await member(browser, request);
    await a.say('你好');
    const rowA = agent.locator(`.conv[data-key="${a.key}"]`);
    await rowA.click();
    await expect(agent.locator('#msgs .msg')).toHaveText([/你好/]);

    proxy.drop();
    await expect(agent.locator('#status')).toHaveText('连接已断开，正在重连…');
    // Written while the console is away: one in the open conversation, one in a new one.
    await a.say('断线时发的消息');
    await b.say('我也在等');
    await agent.waitForTimeout(1500);
    proxy.restore();

    // An array must match in number and order, so a message fetched twice would fail here too.
    await expect(agent.locator('#msgs .msg')).toHaveText([/你好/, /断线时发的消息/], { timeout: 20_000 });
    await expect(agent.locator('#status')).toHaveText('');
    await expect(agent.locator(`.conv[data-key="${b.key}"] .badge`)).toHaveText('1');
    // Live again, and nothing twice.
    await a.say('恢复了吗');
    await expect(agent.locator('#msgs .msg')).toHaveText([/你好/, /断线时发的消息/, /恢复了吗/]);
    await agent.fill('#text', '恢复了，请讲');
    await agent.click('#send');
    await expect(agent.locator('#msgs .msg.mine')).toHaveText([/恢复了，请讲/]);
    await agent.screenshot({ path: test.info().outputPath('console-reconnected.png') });
    await Promise.all([a.close(), b.close(), agent.context().close()]);
  } finally {
    await proxy.close();
  }
});

test('the console pages back through a long conversation', async ({ browser, request }) => {
  test.slow();
  // At 5 messages a second one connection would need about 11 s for 55 messages; four allow 20 a
  // second, about 3 s.
  const a = await member(browser, request, 4);
  await a.say(...Array.from({ length: 55 }, (_, i) => `第${i + 1}条`));
  const agent = await agentConsole(browser);
  await agent.locator(`.conv[data-key="${a.key}"]`).click();
  const msgs = agent.locator('#msgs .msg');
  await expect(msgs).toHaveCount(50);
  // The latest 50 of 55 are shown, so 55 - 50 = 5 are held back and the sixth comes first.
  await expect(msgs.first()).toContainText('第6条');
  await expect(msgs.last()).toContainText('第55条');

  await agent.getByRole('button', { name: '查看更早的消息' }).click();
  await expect(msgs).toHaveCount(55);
  await expect(msgs.first()).toContainText('第1条');
  await expect(agent.locator('#msgs .older')).toHaveText('没有更早的消息了');
  await expect(agent.getByRole('button', { name: '查看更早的消息' })).toHaveCount(0);
  await Promise.all([a.close(), agent.context().close()]);
});
