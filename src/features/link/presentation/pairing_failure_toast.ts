/** The toast of a failed invitation, by the words of the failure. */
export function _inviteFailureToast(text: string): string {
  if (text.includes('不能使用当前登录的手机号')) return '不能使用自己的手机号哦，请输入长辈的手机号';
  if (text.includes('晚辈身份')) return '该手机号已注册为晚辈账号，请输入长辈的手机号';
  if (text.includes('已存在生效中的绑定')) return '当前已存在生效中的绑定关系';
  return `操作失败：${text}`;
}
