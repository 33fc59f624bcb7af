import Dysmsapi, * as dysms from '@alicloud/dysmsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsMessage, SmsProvider } from './sms.ts';
import type { ProviderConfig } from './providerSettings.ts';

/** A send the provider answered with an error: its code and words go to the log, never to the member. */
export class SmsSendError extends Error {
  override name = 'SmsSendError';
  constructor(
    readonly provider: string,
    readonly code: string,
    message: string,
  ) {
    super(`${provider} SMS refused: ${code} ${message}`);
  }
}

const TIMEOUT_MS = 10_000;

function templateOf(c: { templateRegister: string; templateRecover: string }, m: SmsMessage): string {
  return m.purpose === 'register' ? c.templateRegister : c.templateRecover;
}

/** "https://host:port" (or without a scheme) as the SDKs want it: host and protocol apart. */
function endpointParts(endpoint: string | undefined, fallbackHost: string) {
  if (!endpoint) return { host: fallbackHost, protocol: 'https' };
  const u = new URL(endpoint);
  return { host: u.host, protocol: u.protocol.replace(':', '') };
}

// The SDK packages are CommonJS; their default export is the module object under ESM.
const AliClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ??
  Dysmsapi) as typeof Dysmsapi;

/** Alibaba Cloud SMS through its official SDK: one template per purpose, the code as `code`. */
export class AliyunSms implements SmsProvider {
  private readonly client: Dysmsapi;

  constructor(private readonly config: ProviderConfig<'sms', 'aliyun'>) {
    const { host, protocol } = endpointParts(config.endpoint, 'dysmsapi.aliyuncs.com');
    this.client = new AliClient(
      new OpenApi.Config({
        accessKeyId: config.accessKeyId,
        accessKeySecret: config.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: TIMEOUT_MS,
        connectTimeout: TIMEOUT_MS,
      }),
    );
  }

  async send(m: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    const r = await this.client.sendSms(
      new dysms.SendSmsRequest({
        phoneNumbers: m.phone,
        signName: this.config.signName,
        templateCode: templateOf(this.config, m),
        templateParam: JSON.stringify({ code: m.code }),
      }),
    );
    const body = r.body;
    if (body?.code !== 'OK')
      throw new SmsSendError('aliyun', body?.code ?? String(r.statusCode), body?.message ?? '');
    log.info({ tenantId: m.tenantId, purpose: m.purpose, bizId: body.bizId }, 'SMS handed to aliyun');
  }
}

type TencentClient = InstanceType<typeof tencentSms.sms.v20210111.Client>;

/** Tencent Cloud SMS through its official SDK: mainland numbers in +86 form, the code as the one parameter. */
export class TencentSms implements SmsProvider {
  private readonly client: TencentClient;

  constructor(private readonly config: ProviderConfig<'sms', 'tencent'>) {
    const { host, protocol } = endpointParts(config.endpoint, 'sms.tencentcloudapi.com');
    const Client = tencentSms.sms.v20210111.Client;
    this.client = new Client({
      credential: { secretId: config.secretId, secretKey: config.secretKey },
      region: config.region,
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: TIMEOUT_MS / 1000 } },
    });
  }

  async send(m: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    const r = await this.client.SendSms({
      PhoneNumberSet: [`+86${m.phone}`],
      SmsSdkAppId: this.config.sdkAppId,
      SignName: this.config.signName,
      TemplateId: templateOf(this.config, m),
      TemplateParamSet: [m.code],
    });
    const status = r.SendStatusSet?.[0];
    if (status?.Code !== 'Ok')
      throw new SmsSendError('tencent', status?.Code ?? 'NoStatus', status?.Message ?? '');
    log.info(
      { tenantId: m.tenantId, purpose: m.purpose, serialNo: status.SerialNo },
      'SMS handed to tencent',
    );
  }
}
