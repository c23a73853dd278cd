// The number and code checks of the login screen, in the order the user meets them.

/** a mainland mobile number: "1", one digit from 3 to 9, then nine digits */
export function isValidMainlandPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

/** the toast that stops a code request or a sign-in, or null when the number will do */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  if ([...phone].length !== 11) return '请输入正确的手机号';
  if (!isValidMainlandPhone(phone)) return '手机号格式不正确';
  return null;
}

/** the code's length is left to the backend: only an empty code stops the sign-in here */
export function signInProblem(phone: string, code: string): string | null {
  return phoneProblem(phone) ?? (code === '' ? '请输入验证码' : null);
}
