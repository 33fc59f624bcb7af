import type { TenantSettingsInput } from '../../domain/tenants.ts';

/** The password of every demo account. */
export const DEMO_PASSWORD = 'demo123456';
export const DEMO_MEMBERS = [
  { phone: '13800138000', name: '演示会员一' },
  { phone: '13900139000', name: '演示会员二' },
] as const;

/** The demo tenant's customer-service agents; they log in at the agent console. */
export const DEMO_AGENTS = [{ username: 'kf01', nickName: '客服小美' }] as const;

/** The demo shop's owner in the seller console (seeded with the sandbox only, like every demo account). */
export const DEMO_OWNER = { username: 'admin', displayName: '演示店主' } as const;

/** The demo shop's name where its build does not give one. */
export const DEMO_STORE_NAME = '日杂优选';

/** The demo shop's service number, in its texts. */
export const SHOP_PHONE = '400-800-1234';

export const DEMO_SETTINGS: TenantSettingsInput = {
  timeZone: 'Asia/Shanghai',
  builds: {},
  wechatShare: { appId: 'wxsandbox0000000001', jsapiTicket: 'sandbox-jsapi-ticket' },
  points: {
    enable: true,
    recordRatio: 100,
    deductionMaxFen: 5000,
    mix: false,
    recordFen: 1000,
    amountLimitFen: 2000,
    signRd: 5,
    reviewRd: 10,
  },
  // Sandbox texts cost nothing, and the journeys register many members from one address: the
  // strict defaults stay for real shops.
  sms: { addressHourly: 10_000, addressDaily: 10_000, tenantDaily: 100_000 },
  uploads: { addressHourly: 10_000, tenantDailyMegabytes: 10_000 },
  // Referral rewards: 10 % of a friend's goods to the first level, 5 % to the second.
  commission: { grade1FeeRate: 10, grade2FeeRate: 5 },
  agreement: {
    isOpen: true,
    content:
      '<h3>服务协议</h3>' +
      '<p>欢迎注册成为本商城会员。注册即表示您同意遵守本协议。</p>' +
      '<p><strong>一、账号</strong>：会员以手机号注册，请妥善保管密码，因密码泄露造成的损失由会员自行承担。</p>' +
      '<p><strong>二、隐私</strong>：我们仅为完成订单与售后服务使用您的手机号与收货地址，不会向第三方出售。</p>' +
      '<p><strong>三、订单</strong>：商品价格、库存以下单时页面所示为准；付款成功后订单方告成立。</p>' +
      '<p>本协议为演示商店的示例文本。</p>',
  },
};
