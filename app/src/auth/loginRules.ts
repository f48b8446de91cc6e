// The checks of the login and registration forms, in the order the screen applies them. Each
// returns the text of the error line, or null when the form may be sent.
import { checkPassword, checkPhone, checkVerify } from "../utils/format.js";

export interface LoginForm {
  phone: string;
  password: string;
  code: string;
  codeLogin: boolean;
}

export interface RegisterForm {
  phone: string;
  password: string;
  code: string;
  agreed: boolean;
}

export function loginFormError({ phone, password, code, codeLogin }: LoginForm): string | null {
  if (!checkPhone(phone)) return "手机号错误 " + phone;
  if (codeLogin) return checkVerify(code) ? null : "验证码错误";
  return checkPassword(password) ? null : "密码错误";
}

export function registerFormError({ phone, password, code, agreed }: RegisterForm): string | null {
  if (!checkPhone(phone)) return "手机号错误";
  if (!checkPassword(password)) return "密码需要包含大写、小写字母、数字，长度至少为8个字符";
  if (!checkVerify(code)) return "验证码错误";
  if (!agreed) return "未同意协议";
  return null;
}

/** The label of the code row's send button. */
export function sendButtonLabel(countdown: number): string {
  return countdown !== 0 ? `重发(${countdown})` : "发送";
}
