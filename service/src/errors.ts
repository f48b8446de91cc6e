// Refusals the app shows to the user as they stand: short Simplified Chinese texts in the status message.
import { Code, ConnectError } from "@connectrpc/connect";

export const texts = {
  notSignedIn: "请先登录",
  noRight: "无权操作",
  badPhone: "手机号格式错误",
  badPasswordRule: "密码需要包含大写、小写字母、数字，长度至少为8个字符",
  wrongPassword: "密码错误",
  tooManyPasswordTries: "密码错误次数过多，请稍后再试",
  wrongCode: "验证码错误或已过期",
  tooManyCodeTries: "验证码错误次数过多，请重新获取",
  codeTooSoon: "验证码发送过于频繁，请稍后再试",
  badCodePurpose: "验证码类型错误",
  smsFailed: "短信发送失败，请稍后再试",
  phoneTaken: "该手机号已注册",
  noAccount: "账号不存在",
  badStatePath: "状态文件路径无效",
  alreadySignedIn: "已登录，请先退出登录",
  badValue: "参数错误",
  unknownKey: "未知的密钥名称",
  badAvatarPath: "头像文件路径无效",
  badAvatarFile: "头像文件无效",
  avatarTooLarge: "头像文件过大",
  nameTooLong: "用户名过长",
  tooManyAddresses: "地址数量过多",
  badAddress: "地址信息过长",
  notAvailable: "该功能暂未开放",
  internal: "服务内部错误，请稍后重试",
  unknownMethod: "未知的接口",
  badRequest: "请求格式错误",
  requestTooLarge: "请求过大",
  tooManyAttempts: "操作过于频繁，请稍后再试",
  busy: "服务繁忙，请稍后再试",
} as const;

/** A status error whose message the app shows unchanged. */
export function refuse(code: Code, text: string): ConnectError {
  // ConnectError takes the message first. Its `rawMessage` is the text alone, while `message` has
  // the code put in front.
  return new ConnectError(text, code);
}

/**
 * These build the error and do not throw it, so a caller has to write `throw refusals.denied()`; a
 * bare call has no effect.
 */
export const refusals = {
  // Annotated as string because the default, coming from an `as const` object, would narrow the
  // parameter to that one literal.
  invalid: (text: string = texts.badValue) => refuse(Code.InvalidArgument, text),
  unauthenticated: () => refuse(Code.Unauthenticated, texts.notSignedIn),
  denied: (text: string = texts.noRight) => refuse(Code.PermissionDenied, text),
  notFound: (text: string) => refuse(Code.NotFound, text),
  exists: (text: string) => refuse(Code.AlreadyExists, text),
  precondition: (text: string) => refuse(Code.FailedPrecondition, text),
  // The hash gate uses this for both a full waiting room and a phone over its share, so only the
  // text tells them apart.
  exhausted: (text: string) => refuse(Code.ResourceExhausted, text),
  unavailable: (text: string) => refuse(Code.Unavailable, text),
};
