/*
 * Plays two customer service conversations from both ends, with the member's shop and the agent's
 * console in separate browser contexts. The member writes in the shop, the console row found with
 * the member's token is opened, the agent answers, and the answer is awaited in the chat that is
 * still open on the member's side. The first test then leaves the chat and reads the history
 * again; the second starts from a product and stops at the answer. Exact message counts depend on
 * using a member with no earlier conversation.
 */
import { callApi, expect, openShop, test, topPage as top } from '../fixtures.ts';
import { agentConsole, consoleRow, firstMessage, memberContext, newMember } from '../chat.ts';

test('a member and the agent console talk; the chat keeps its history', async ({ browser, request }) => {
  const agent = await agentConsole(browser);
  const member = await newMember(request);

  const ctx = await memberContext(browser, member);
  const page = await ctx.newPage();
  // Loads a plain JSON file instead of the app, so the page stands on the shop's origin before
  // firstMessage uses it and before openShop starts the app.
  await page.goto('/www/config/config.json');
  await firstMessage(page, request, member.token, '你好，我想问一下这件商品');

  // The shop starts the chat session; the home screen's message icon leads to the list.
  await openShop(page);
  await top(page).getByRole('button', { name: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'messagelist');
  const row = top(page).locator('.message-list__row').first();
  await expect(row).toContainText('客服小美');
  await expect(row.locator('img')).toHaveAttribute('src', '/kf/agent.svg');
  await row.click();

  await expect(top(page)).toHaveAttribute('data-page', 'message');
  const chat = top(page);
  // Given an array, toHaveText also checks the count: exactly one sent bubble at this point.
  await expect(chat.locator('.chat__bubble--sent')).toHaveText([/你好，我想问一下这件商品/]);
  await chat.getByPlaceholder('消息内容').fill('请问什么时候发货？');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('.chat__bubble--sent').last()).toContainText('请问什么时候发货？');
  await expect(chat.getByPlaceholder('消息内容')).toHaveValue('');

  // The agent sees the conversation with its two unread messages, and answers.
  const conv = await consoleRow(agent, request, member.token);
  // One message from firstMessage plus one typed in the chat; the badge is read before the row is
  // opened.
  await expect(conv.locator('.badge')).toHaveText('2');
  await conv.click();
  await expect(agent.locator('#msgs .msg')).toHaveCount(2);
  await expect(agent.locator('#msgs .msg').last()).toContainText('请问什么时候发货？');
  // The answer carries markup on purpose: inserted as HTML, the tags would vanish from the text
  // and an image element would appear, so both are checked in the chat.
  const answer = '<b>今天</b>下午发货 <img src=x onerror="document.title=1">';
  await agent.fill('#text', answer);
  await agent.click('#send');
  await expect(agent.locator('#msgs .msg.mine')).toContainText(answer);

  // The answer arrives in the open chat, as text.
  const received = chat.locator('.chat__bubble--received');
  await expect(received).toHaveCount(1);
  await expect(received.locator('.chat__name')).toHaveText('客服小美');
  await expect(received.locator('.chat__text')).toHaveText(answer);
  await expect(chat.locator('.chat__text img')).toHaveCount(0);
  // One date line for all three bubbles. Single digits pass too, so a time such as 9:7 matches.
  await expect(chat.locator('.chat__date')).toHaveText([/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}$/]);
  await page.screenshot({ path: test.info().outputPath('chat.png') });

  // Leaving and opening the chat again shows the whole history.
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'messagelist');
  await top(page).locator('.message-list__row').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'message');
  // The array fixes number and order across both sides: two messages of the member, then the
  // agent's.
  await expect(top(page).locator('.chat__text')).toHaveText([
    '你好，我想问一下这件商品',
    '请问什么时候发货？',
    answer,
  ]);
  await page.screenshot({ path: test.info().outputPath('history.png') });
  await agent.screenshot({ path: test.info().outputPath('console.png') });
  await ctx.close();
  await agent.context().close();
});

test('customer service from a product: the first message reaches an agent on duty, who answers', async ({
  browser,
  request,
}) => {
  const agent = await agentConsole(browser);
  const member = await newMember(request);
  // A single product is enough, and whichever comes first will do; its id becomes a string because
  // it travels as a page parameter.
  const list = await callApi<{ goodsList: { goodsId: number }[] }>(request, '/pps/shop/goodsList.do', {
    gcId1: '',
    gcId2: '',
    gcLevel: 2,
    start: 0,
    length: 1,
  });
  const goodsId = String(list.data.goodsList[0].goodsId);

  const ctx = await memberContext(browser, member);
  const page = await ctx.newPage();
  // The product screen takes the goodsId under the parameter name shopId.
  await openShop(page, { params: { shopId: goodsId } });
  await expect(top(page)).toHaveAttribute('data-page', 'shop');
  await top(page).getByRole('button', { name: '客服' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'message');
  const chat = top(page);
  await chat.getByPlaceholder('消息内容').fill('这件商品有现货吗？');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.locator('.chat__bubble--sent').last()).toContainText('这件商品有现货吗？');

  const conv = await consoleRow(agent, request, member.token);
  await expect(conv).toBeVisible();
  await conv.click();
  await expect(agent.locator('#msgs .msg').last()).toContainText('这件商品有现货吗？');
  await agent.fill('#text', '有现货，今天下单明天发货');
  await agent.click('#send');
  await expect(chat.locator('.chat__bubble--received .chat__text')).toHaveText('有现货，今天下单明天发货');
  // Both contexts were opened by hand rather than by the page fixture, so the test closes them
  // itself.
  await ctx.close();
  await agent.context().close();
});
