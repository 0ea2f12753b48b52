/** What the page says before asking the server, which checks the rest (the name, the old password). */
export function newPasswordRefusal(password: string, again: string): string {
  if ([...password].length < 12) return '密码至少12位'
  if (password !== again) return '两次输入的密码不一致'
  return ''
}
