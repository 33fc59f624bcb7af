import { callApi, expect, expectShown, expectToast, openShop, test, topPage as top } from '../fixtures.ts';
import { agentConsole, agentWrites, firstMessage, memberContext, newMember } from '../chat.ts';
import { linkProxy } from '../linkProxy.ts';
import { ownServer } from '../ownServer.ts';

test('a member logging in after another member’s login ended gets a chat of their own', async ({
  browser,
  request,
}) => {
  const agent = await agentConsole(browser);
  const a = await newMember(request);
  const b = await newMember(request);

  const ctx = await memberContext(browser, a);
  const page = await ctx.newPage();
  await page.goto('/www/config/config.json');
  await firstMessage(page, request, a.token, '我是A，我的订单到了吗？');

  await openShop(page);
  await top(page).getByRole('button', { name: '消息' }).click();
  await expectShown(page, 'messagelist');
  await expect(top(page).locator('.message-list__row')).toHaveCount(1);

  // A's login ends elsewhere; the next call of the device answers that nobody is logged in.
  expect((await callApi(request, '/mps/member/logout.do', {}, a.token)).code).toBe(1);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectShown(page, 'home');
  await top(page).getByRole('button', { name: '消息' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expectShown(page, 'login');
  await top(page).getByPlaceholder('请输入手机号').fill(b.phone);
  await top(page).getByPlaceholder('请输入密码').fill(b.password);
  await top(page).getByRole('button', { name: '登录' }).click();

  // B sees none of A's chat.
  await expectShown(page, 'messagelist');
  await expect(top(page).getByText('暂无消息')).toBeVisible();
  await expect(top(page).locator('.message-list__row')).toHaveCount(0);

  // B writes to customer service from a product: the message is B's.
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectShown(page, 'home');
  await top(page).locator('.home-hot .product-tile').first().click();
  await expectShown(page, 'shop');
  await top(page).getByRole('button', { name: '客服' }).click();
  await expectShown(page, 'message');
  const chat = top(page);
  await expect(chat.locator('.chat__bubble')).toHaveCount(0);
  await chat.getByPlaceholder('消息内容').fill('我是B，想问一下尺码');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('.chat__bubble--sent').last()).toContainText('我是B，想问一下尺码');

  await agent.locator('.conv', { hasText: b.name }).first().click();
  await expect(agent.locator('#msgs .msg').last()).toContainText('我是B，想问一下尺码');
  await agent.locator('.conv', { hasText: a.name }).first().click();
  await expect(agent.locator('#msgs .msg')).toHaveText([/我是A/]);
  await ctx.close();
  await agent.context().close();
});

test('the chat comes back after a dropped link, a silently dead one and a server restart, with what was missed', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(180_000);
  const server = await ownServer();
  const proxy = await linkProxy(server.port);
  const api = await playwright.request.newContext({ baseURL: server.url });
  try {
    const member = await newMember(api);
    const agent = await agentConsole(browser, server.url);
    // The member's browser reaches the shop only through the proxy.
    const ctx = await memberContext(browser, member, proxy.url);
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto('/www/config/config.json');
    await firstMessage(page, api, member.token, '你好');
    await openShop(page);
    await top(page).getByRole('button', { name: '消息' }).click();
    await top(page).locator('.message-list__row').first().click();
    await expectShown(page, 'message');
    const chat = top(page);
    const received = chat.locator('.chat__bubble--received .chat__text');
    await agentWrites(agent, member.name, '第一条');
    await expect(received).toHaveText(['第一条']);

    // The time that passes while the client waits to try again, without waiting for it.
    const untilShown = async (texts: string[]) => {
      await expect(async () => {
        await page.clock.fastForward(4000);
        await expect(received).toHaveText(texts, { timeout: 1000 });
      }).toPass({ timeout: 60_000 });
    };

    // The link drops; the agent writes meanwhile; the link comes back.
    proxy.drop();
    await agentWrites(agent, member.name, '断线时的消息');
    await page.waitForTimeout(1500);
    proxy.restore();
    await untilShown(['第一条', '断线时的消息']);

    // The link goes silent without closing: the heartbeat finds out (a ping every 20 s, 10 s to
    // answer), so a send is refused at once with the reason instead of hanging.
    proxy.blackhole();
    await agentWrites(agent, member.name, '链路不通时的消息');
    await page.clock.fastForward(21_000);
    await page.clock.fastForward(11_000);
    await chat.getByPlaceholder('消息内容').fill('还在吗');
    await chat.getByRole('button', { name: '发送' }).click();
    await expectToast(page, '消息发送失败：网络连接已断开，正在重新连接');
    await expect(chat.getByPlaceholder('消息内容')).toHaveValue('还在吗');
    proxy.restore();
    await untilShown(['第一条', '断线时的消息', '链路不通时的消息']);
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.locator('.chat__bubble--sent').last()).toContainText('还在吗');
    await expect(agent.locator('#msgs .msg').last()).toContainText('还在吗');

    // The server restarts; the chat comes back by itself.
    await server.restart();
    // The console comes back on its own too (it tries every 3 s).
    await expect(agent.locator('#status')).toHaveText('', { timeout: 30_000 });
    await agentWrites(agent, member.name, '重启之后的消息');
    await untilShown(['第一条', '断线时的消息', '链路不通时的消息', '重启之后的消息']);
    await chat.getByPlaceholder('消息内容').fill('收到');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(agent.locator('#msgs .msg').last()).toContainText('收到');
    await ctx.close();
    await agent.context().close();
  } finally {
    await api.dispose();
    await proxy.close();
    await server.close();
  }
});

test('messages written while the app was closed are noticed and counted, and the counts follow the reading', async ({
  browser,
  request,
}) => {
  const agent = await agentConsole(browser);
  const member = await newMember(request);
  const ctx = await memberContext(browser, member);
  let page = await ctx.newPage();
  await page.goto('/www/config/config.json');
  await firstMessage(page, request, member.token, '我想问一下');
  await openShop(page);
  await top(page).getByRole('button', { name: '消息' }).click();
  await top(page).locator('.message-list__row').first().click();
  await expectShown(page, 'message');
  await top(page).getByPlaceholder('消息内容').fill('还有一个问题');
  await top(page).getByRole('button', { name: '发送' }).click();
  await expect(top(page).locator('.chat__bubble--sent')).toHaveCount(2);
  await page.close();

  // The app is closed while the agent answers twice.
  await agentWrites(agent, member.name, '您好');
  await agentWrites(agent, member.name, '请讲');
  page = await ctx.newPage();
  await openShop(page);
  await expectToast(page, '收到了新消息');
  await top(page).getByRole('button', { name: '消息' }).click();
  const row = top(page).locator('.message-list__row').first();
  await expect(row.locator('.message-list__badge')).toHaveText('2');

  // Reading the chat clears the count, also on the list shown again on the way back.
  await row.click();
  await expect(top(page).locator('.chat__bubble--received .chat__text')).toHaveText(['您好', '请讲']);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectShown(page, 'messagelist');
  await expect(row.locator('.message-list__badge')).toHaveCount(0);

  // A message while the list is not shown counts on it when it shows again.
  await top(page).getByRole('button', { name: '返回' }).click();
  await expectShown(page, 'home');
  await agentWrites(agent, member.name, '还在吗？');
  await expectToast(page, '收到来自客服:客服小美~的新消息');
  await top(page).getByRole('button', { name: '消息' }).click();
  await expect(top(page).locator('.message-list__row').first().locator('.message-list__badge')).toHaveText(
    '1',
  );
  await ctx.close();
  await agent.context().close();
});
