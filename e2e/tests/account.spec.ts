/*
 * Drives the shop in a browser through its account journeys: registering, logging in, recovering a
 * password, keeping delivery addresses and logging in through WeChat. Steps act on the topmost
 * page, and expectShown waits for a screen before its fields are used. The login lives in the
 * RizaToken cookie of the browser context; token reads it, and the tests hand the value to callApi
 * to ask the back end what a screen cannot prove, such as an ended session or the saved default
 * address. Accounts made through apiRegister or buyer spare a test the registration screen when
 * that is not its subject.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  buyer,
  callApi,
  clearStorage,
  expect,
  expectShown,
  expectToast,
  newPhone,
  openShop,
  smsCode,
  test,
  topPage as top,
} from '../fixtures.ts';

/**
 * Registers over the API alone, so the page gets no login from it. The order is fixed: the code
 * has to be requested before smsCode can read it back, and the registration must carry that same
 * code. Answer code 1 means success for both calls. The request also starts the one-minute limit
 * on codes for this phone, which the recovery test depends on.
 */
async function apiRegister(request: APIRequestContext, phone: string, password: string) {
  expect(
    (await callApi(request, '/mps/member/getCaptcha.do', { username: phone, captchaType: 1 })).code,
  ).toBe(1);
  const captcha = await smsCode(request, phone);
  expect((await callApi(request, '/mps/member/regist.do', { username: phone, password, captcha })).code).toBe(
    1,
  );
}

/**
 * Needs the shop open with its tab bar in view. The tap is complete once the member screen shows,
 * so callers can go on with top(page) at once.
 */
async function openMine(page: Page) {
  await page.locator('.shop-tabbar [data-entry="4"]').click();
  await expectShown(page, 'mine');
}

/**
 * Reads the cookie from the browser context rather than from the page. Undefined means that nobody
 * is logged in, which the registration test checks for directly.
 */
async function token(page: Page): Promise<string | undefined> {
  return (await page.context().cookies()).find((c) => c.name === 'RizaToken')?.value;
}

/**
 * Waits for the login screen but does not open it, and stops at the tap without judging the
 * outcome. That lets callers use it for a wrong password as well as a right one; each caller
 * checks the toast or the next screen itself.
 */
async function logInOnScreen(page: Page, phone: string, password: string) {
  await expectShown(page, 'login');
  await top(page).getByPlaceholder('请输入手机号').fill(phone);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await top(page).getByRole('button', { name: '登录' }).click();
}

/** What the member screen's logout does, for as long as that screen is not built: end the session, clear the login. */
async function logOut(page: Page, request: APIRequestContext) {
  // The token has to be read before the cookies are cleared. It is returned so that the caller can
  // show that the back end, and not just the browser, has dropped the session.
  const t = await token(page);
  expect((await callApi(request, '/mps/member/logout.do', {}, t)).code).toBe(1);
  // The pattern removes the cookies whose names begin with Riza, such as RizaToken and RizaUser,
  // and leaves others alone. The app already on screen is not reloaded here, so callers open the
  // shop again.
  await page.context().clearCookies({ name: /^Riza/ });
  await page.evaluate(() => localStorage.removeItem('userInfo'));
  return t;
}

test.describe('account', () => {
  test.beforeEach(async ({ page }) => {
    await clearStorage(page);
  });

  test('register with the code from the sandbox, log out, log in again', async ({ page, request }, info) => {
    const phone = newPhone();
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '注册' }).click();
    await expectShown(page, 'register');
    const form = top(page);

    // The form checks speak before anything is sent.
    await form.getByPlaceholder('请输入手机号').fill('12800138000');
    // The number has the full eleven digits, so a check of its length alone would let it through.
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expect(form.locator('.account-message')).toHaveText('!手机号输入错误');

    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.getByRole('button', { name: '获取验证码' }).click();
    // Either number is accepted because the countdown may have ticked once before the assertion
    // first looks.
    await expect(form.locator('.account-code')).toHaveText(/^(60|59)s后再试$/);
    // Once a code is on its way the number is locked, so the code that is typed in belongs to the
    // number that is submitted.
    await expect(form.getByPlaceholder('请输入手机号')).toHaveAttribute('readonly', '');
    const code = await smsCode(request, phone);

    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByPlaceholder('请设置密码').fill('secret12');
    await form.getByPlaceholder('请重复密码').fill('secret13');
    await form.getByRole('button', { name: '注册' }).click();
    await expect(form.locator('.account-message')).toHaveText('!两次密码不一致');
    await form.getByPlaceholder('请重复密码').fill('secret12');
    await page.screenshot({ path: info.outputPath('register.png') });
    await form.getByRole('button', { name: '注册' }).click();
    await expectToast(page, '注册成功');
    // Registration does not log in: the login screen comes, built anew.
    await expectShown(page, 'login');
    expect(await token(page)).toBeUndefined();

    await logInOnScreen(page, phone, 'secret12');
    // A login after registering goes to the member tab.
    await expectShown(page, 'mine');
    // The name of a new member is the phone number with its middle four digits masked: 13812345678
    // would read 138****5678.
    await expect(top(page).locator('.mine-card__name')).toHaveText(
      phone.slice(0, 3) + '****' + phone.slice(7),
    );
    const first = await token(page);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // With no stored record this yields null, and the match below then fails instead of passing on
    // an empty value.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    // The member tab refreshes the stored record from the back end once it shows.
    expect(stored).toMatchObject({ memberMobile: phone });
    expect(await page.evaluate(() => localStorage.getItem('integral'))).toContain('enable');

    const ended = await logOut(page, request);
    // Code 2 is the answer for a session that has ended. The old token is passed explicitly, since
    // the browser no longer holds it.
    expect((await callApi(request, '/mps/address/list.do', {}, ended)).code).toBe(2);

    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '登录' }).click();
    await logInOnScreen(page, phone, 'wrong12');
    await expectToast(page, '密码错误');
    // The refused login leaves the screen and the phone number in place, so just the password is
    // typed again.
    await top(page).getByPlaceholder('请输入密码').fill('secret12');
    await top(page).getByRole('button', { name: '登录' }).click();
    // Opened from the member tab, the login goes back to it, rebuilt with the member's name.
    await expectShown(page, 'mine');
    await expect(top(page).locator('.mine-card__name')).toBeVisible();
    // A second login must open a session of its own, not bring back the one ended above.
    expect(await token(page)).not.toBe(first);
  });

  test('recover the password: the old sessions end and the new password logs in', async ({
    page,
    request,
  }) => {
    // The wait for a second code can take about a minute by itself, so the limit is raised to 150
    // seconds.
    test.setTimeout(150_000);
    const phone = newPhone();
    await apiRegister(request, phone, 'before1');
    // Taken after the registration has finished, so it lies slightly later than the moment the
    // code went out. A wait counted from here can therefore not end too early.
    const sentAt = Date.now();
    // Opens a session over the API before the reset. The browser does not know of it; it exists to
    // be found ended once the password has changed.
    const old = (
      await callApi<{ token: string }>(request, '/mps/member/login.do', {
        username: phone,
        password: 'before1',
      })
    ).data.token;

    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '登录' }).click();
    await top(page).getByRole('link', { name: '忘记密码?' }).click();
    await expectShown(page, 'forgetpwd');
    const form = top(page);
    await form.getByPlaceholder('请输入手机号').fill(phone);
    // One code a minute per phone: the registration code went out a moment ago.
    await form.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(page, '验证码发送太频繁，请1分钟后再试');
    // A refused request starts no countdown: the button keeps its first wording and can be tapped
    // again.
    await expect(form.locator('.account-code')).toHaveText('获取验证码');
    // Waits for what is left of 61 seconds, one more than the limit. If 4 seconds have passed
    // since sentAt, it waits 57; if more than 61 have passed, the lower bound of 0 applies.
    await page.waitForTimeout(Math.max(0, sentAt + 61_000 - Date.now()));

    await form.getByRole('button', { name: '获取验证码' }).click();
    // This screen words its countdown differently from registration (59s之后再试, not 59s后再试), and 59
    // is the one value accepted.
    await expect(form.locator('.account-code')).toHaveText(/^59s之后再试$/, { timeout: 3000 });
    const code = await smsCode(request, phone);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByPlaceholder('请设置密码').fill('after!1');
    await form.getByPlaceholder('请重复密码').fill('after!1');
    await form.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '密码重置成功');
    await expectShown(page, 'login');
    // The reset must also end sessions opened elsewhere, so the token from before it now gets code
    // 2.
    expect((await callApi(request, '/mps/address/list.do', {}, old)).code).toBe(2);

    await logInOnScreen(page, phone, 'before1');
    await expectToast(page, '密码错误');
    await top(page).getByPlaceholder('请输入密码').fill('after!1');
    await top(page).getByRole('button', { name: '登录' }).click();
    // Opened by the recovery screen, the login goes to the member tab.
    await expectShown(page, 'mine');
    await expect(top(page).locator('.mine-card__name')).toBeVisible();
  });

  test('the agreement of the registration screen', async ({ page }) => {
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '注册' }).click();
    await top(page).getByRole('link', { name: '《服务协议》' }).click();
    await expectShown(page, 'agreement');
    await expect(top(page).locator('.agreement-content h3')).toHaveText('服务协议');
  });
});

test.describe('delivery addresses', () => {
  test('add two through the region chooser, make the second the default, edit one, delete one', async ({
    page,
    request,
  }, info) => {
    // The account is made over the API and has no address yet, which the empty list below relies
    // on. The browser stays a guest, so the login dialog can be met on the way.
    const phone = newPhone();
    await apiRegister(request, phone, 'secret12');
    await clearStorage(page);
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('button', { name: '收货地址' }).click();
    // A guest meets the login dialog first.
    await page.locator('.van-dialog__confirm').click();
    await logInOnScreen(page, phone, 'secret12');
    await expectShown(page, 'mine');
    // The login returns to the member tab, not to the addresses asked for, so the button is tapped
    // a second time.
    await top(page).getByRole('button', { name: '收货地址' }).click();
    await expectShown(page, 'addressManger');
    await expect(top(page).getByText('没有地址')).toBeVisible();
    await expect(top(page).getByText('你是要飞到什么地方?')).toBeVisible();

    // Looked up on the whole page rather than inside the top page. A locator is resolved at each
    // use, so this one serves every opening of the chooser.
    const chooser = page.locator('.region-chooser');
    // The cascader's options of one level (province, city, district), and the tab that shows them.
    const column = (name: string) => chooser.locator(`.region-chooser__entry--${name}`);
    // Tabs count from 0: province is 0, city 1 and district 2.
    const tab = (n: number) => chooser.getByRole('tab').nth(n);
    // Fills in and saves one address. The caller must already have opened the empty form; on
    // return the address list is showing. The region holds province, city and district in that
    // order, and label is the text the form should show for them, joined by spaces.
    async function addAddress(name: string, mobile: string, street: string, region: string[], label: string) {
      await expectShown(page, 'setaddress');
      const form = top(page);
      await form.getByPlaceholder('请输入收货人真实姓名').fill(name);
      await form.getByPlaceholder('请输入收货人手机号').fill(mobile);
      await form.getByPlaceholder('请输入详细地址').fill(street);
      await form.getByText('请选择收货地址').click();
      await expect(chooser).toBeVisible();
      await column('province').getByText(region[0], { exact: true }).click();
      // The first city and district are picked by themselves; the city is changed on its tab.
      await expect(tab(2)).toBeVisible();
      await tab(1).click();
      await column('city').getByText(region[1], { exact: true }).click();
      // Both conditions must hold for one element: it lies in the city column and is marked as
      // selected. The column matters for Beijing, where the province and the city have the same
      // name.
      await expect(column('city').and(chooser.locator('.van-cascader__option--selected'))).toHaveText(
        region[1],
      );
      // Changing the city replaces the districts, so the wanted one must have appeared before it
      // is tapped.
      await expect(column('district').getByText(region[2], { exact: true })).toBeVisible();
      await column('district').getByText(region[2], { exact: true }).click();
      // The receiver's name is part of the file name, so the second address does not overwrite the
      // picture of the first.
      await page.screenshot({ path: info.outputPath(`chooser-${name}.png`) });
      await chooser.getByRole('button', { name: '完成' }).click();
      await expect(chooser).toBeHidden();
      await expect(form.locator('.address-form__region')).toHaveText(label);
      await form.getByRole('button', { name: '保存' }).click();
      await expectToast(page, '添加成功');
      await expectShown(page, 'addressManger');
    }

    await top(page).getByRole('button', { name: '添加地址' }).click();
    // An incomplete form is refused.
    await top(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入完整数据');
    // One toast box: a toast shown while another one is up only replaces its text, so wait it out.
    await expect(page.locator('.shop-toast')).toBeHidden();
    await addAddress(
      '张三',
      '13812345678',
      '科技园1号',
      ['广东省', '深圳市', '南山区'],
      '广东省 深圳市 南山区',
    );
    await expect(top(page).locator('.address-entry')).toHaveCount(1);

    // The button of a list with entries reads 添加新地址, while the empty list above offered 添加地址.
    await top(page).getByRole('button', { name: '添加新地址' }).click();
    await addAddress(
      '李四',
      '13987654321',
      '东四十条2号',
      ['北京市', '北京市', '东城区'],
      '北京市 北京市 东城区',
    );
    const entries = top(page).locator('.address-entry');
    await expect(entries).toHaveCount(2);
    // The first address became the default on its own.
    const shenzhen = entries.filter({ hasText: '张三' });
    // Entries are found by receiver, not by position, because the order of the list changes with
    // the default address.
    const beijing = entries.filter({ hasText: '李四' });
    await expect(shenzhen.locator('input[type=radio]')).toBeChecked();
    // The list joins region and street without the spaces that the form puts between the parts.
    await expect(beijing).toContainText('北京市东城区东四十条2号');

    // Choosing one default must release the other, so both radio buttons are checked afterwards.
    await beijing.getByText('默认地址').click();
    await expect(beijing.locator('input[type=radio]')).toBeChecked();
    await expect(shenzhen.locator('input[type=radio]')).not.toBeChecked();
    await page.screenshot({ path: info.outputPath('addresses.png') });

    await shenzhen.getByRole('button', { name: '编辑' }).click();
    // Editing has a screen name of its own, setaddress2, where adding uses setaddress.
    await expectShown(page, 'setaddress2');
    const form = top(page);
    await expect(form.getByPlaceholder('请输入收货人真实姓名')).toHaveValue('张三');
    await expect(form.locator('.address-form__region')).toHaveText('广东省 深圳市 南山区');
    await form.getByPlaceholder('请输入收货人真实姓名').fill('张三丰');
    await form.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '编辑成功');
    await expectShown(page, 'addressManger');
    // The list shows the back end's state: the default first.
    await expect(top(page).locator('.address-entry__name')).toHaveText(['李四', '张三丰']);
    await expect(top(page).locator('.address-entry').first().locator('input[type=radio]')).toBeChecked();

    // The address deleted is not the default one, so the remaining entry should keep its mark
    // without a new choice being made.
    await top(page)
      .locator('.address-entry')
      .filter({ hasText: '张三丰' })
      .getByRole('button', { name: '删除' })
      .click();
    await expectToast(page, '删除成功');
    await expect(top(page).locator('.address-entry')).toHaveCount(1);

    const t = await token(page);
    const list = await callApi<{ receiverName: string; isDefault: number }[]>(
      request,
      '/mps/address/list.do',
      {},
      t,
    );
    // Comparing with a list of one entry also fixes the length: a leftover address would fail
    // here. Fields other than these two are free to vary.
    expect(list.data).toEqual([expect.objectContaining({ receiverName: '李四', isDefault: 1 })]);
  });
});

test.describe('the region chooser\'s "取消"', () => {
  test('saves the region the field shows, never one tapped and cancelled', async ({ page, request }) => {
    // Within this test token is the buyer's token string and hides the function of the same name.
    // The steps below rely on the buyer already having one address, in Nanshan.
    const { token } = await buyer(page, request);
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('button', { name: '收货地址' }).click();
    await expectShown(page, 'addressManger');
    const chooser = page.locator('.region-chooser');
    // The cascader's options of one level (province, city, district).
    const column = (name: string) => chooser.locator(`.region-chooser__entry--${name}`);

    // Editing: another province tapped and cancelled leaves Nanshan shown and saved.
    await top(page).getByRole('button', { name: '编辑' }).click();
    await expectShown(page, 'setaddress2');
    let form = top(page);
    await expect(form.locator('.address-form__region')).toHaveText('广东省 深圳市 南山区');
    await form.locator('.address-form__region').click();
    await column('province').getByText('北京市', { exact: true }).click();
    // The district of the new province shows that the tap has really moved the chooser. Cancelling
    // sooner could leave nothing to undo, and the test would prove little.
    await expect(column('district').getByText('东城区', { exact: true })).toBeVisible();
    await chooser.getByRole('button', { name: '取消' }).click();
    await expect(chooser).toBeHidden();
    await expect(form.locator('.address-form__region')).toHaveText('广东省 深圳市 南山区');
    // The street is changed so that the save leaves a visible trace: the new street must arrive
    // together with the old region.
    await form.getByPlaceholder('请输入详细地址').fill('科技园2号');
    await form.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '编辑成功');
    await expectShown(page, 'addressManger');
    await expect(top(page).locator('.address-entry')).toContainText('广东省深圳市南山区科技园2号');
    const list = await callApi<{ finalAddress: string }[]>(request, '/mps/address/list.do', {}, token);
    expect(list.data.map((a) => a.finalAddress)).toEqual([expect.stringContaining('南山区科技园2号')]);

    // Adding: a province tapped and cancelled is no region at all.
    await expect(page.locator('.shop-toast')).toBeHidden();
    await top(page).getByRole('button', { name: '添加新地址' }).click();
    await expectShown(page, 'setaddress');
    form = top(page);
    await form.getByPlaceholder('请输入收货人真实姓名').fill('王五');
    await form.getByPlaceholder('请输入收货人手机号').fill('13711112222');
    await form.getByPlaceholder('请输入详细地址').fill('长安街1号');
    await form.getByText('请选择收货地址').click();
    await column('province').getByText('北京市', { exact: true }).click();
    await expect(column('district').getByText('东城区', { exact: true })).toBeVisible();
    await chooser.getByRole('button', { name: '取消' }).click();
    await expect(form.locator('.address-form__region')).toHaveText('请选择收货地址');
    await form.getByRole('button', { name: '保存' }).click();
    // The prompt in the region field counts as a missing region, so an otherwise complete form is
    // refused.
    await expectToast(page, '请输入完整数据');
    // Opened again, the chooser shows no leftover marks of the cancelled province.
    await form.getByText('请选择收货地址').click();
    await expect(chooser.locator('.van-cascader__option--selected')).toHaveCount(0);
    // Still the single address from before: the refused form has added nothing on the back end.
    expect((await callApi<unknown[]>(request, '/mps/address/list.do', {}, token)).data).toHaveLength(1);
  });
});

test.describe('WeChat login', () => {
  // The MicroMessenger part marks the browser as WeChat's own. The setting holds for the whole
  // group, so the second test has to replace it.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47',
  });

  test('goes through the sandbox authorisation and the relay page and ends logged in', async ({
    page,
    request,
  }, info) => {
    await clearStorage(page);
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '登录' }).click();
    await expectShown(page, 'login');
    await expect(top(page).getByText('其他方式登录')).toBeVisible();
    await page.screenshot({ path: info.outputPath('login-wechat.png') });
    await top(page).getByRole('button', { name: '微信' }).click();

    await page.waitForURL(/\/sandbox\/wechat\/authorize\?/);
    // The ampersand separates parameters in a query string, and the relay address carries its data
    // in one. A name sent without encoding would be cut off after 微信小明.
    await page.getByPlaceholder('例如：小明').fill('微信小明&朋友');
    await page.getByRole('button', { name: '同意授权' }).click();

    await page.waitForURL(/\/www\/\?login=true&data=/);
    await expectToast(page, '登录成功');
    const t = await token(page);
    expect(t).toMatch(/^[0-9a-f]{64}$/);
    const user = (await page.context().cookies()).find((c) => c.name === 'RizaUser');
    // The cookie holds the name percent-encoded, so it is decoded before the comparison. A missing
    // cookie makes this line throw and fails the test.
    expect(decodeURIComponent(user!.value)).toBe('微信小明&朋友');
    // A token of the right form is not enough; code 1 shows that the back end accepts it.
    expect((await callApi(request, '/mps/address/list.do', {}, t)).code).toBe(1);
  });

  test('is not offered outside WeChat', async ({ browser }) => {
    // Its explicit user agent takes the place of the group's WeChat one. A context made by hand is
    // closed by the test itself at the end.
    const context = await browser.newContext({
      userAgent: 'Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36',
    });
    const page = await context.newPage();
    await openShop(page);
    await openMine(page);
    await top(page).getByRole('link', { name: '登录' }).click();
    await expectShown(page, 'login');
    // Checked after the login screen is up, so the count of 0 is not taken from a screen still to
    // come.
    await expect(top(page).getByText('其他方式登录')).toHaveCount(0);
    await context.close();
  });
});
