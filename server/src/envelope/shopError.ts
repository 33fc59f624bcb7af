/** The result codes a handler may answer with besides success. */
export type FailureCode = 0 | 2 | 3;

/**
 * Thrown by handlers and rules for an answer with code 0 (error, `msg` shown to the user),
 * 2 (nobody logged in) or 3 (no delivery address). Never for unexpected failures.
 */
export class ShopError extends Error {
  override name = 'ShopError';
  constructor(
    readonly code: FailureCode,
    msg: string,
  ) {
    super(msg);
  }
}

export const MSG = {
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  unknownApp: '应用不存在',
  keyMismatch: '应用密钥不匹配',
  clock: '手机时间不正确，请校准时间后重试',
  badParams: '请求参数错误',
  login: '请先登录',
  busy: '系统繁忙，请稍后再试',
  inProgress: '请求正在处理，请稍后再试',
  repeated: '请求已处理过，请勿重复提交',
  notFound: '接口不存在',
} as const;
