import { callApi, expect, expectShown, openShop, test, topPage as top } from '../fixtures.ts';
import { agentConsole, firstMessage, memberContext, newMember } from '../chat.ts';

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
