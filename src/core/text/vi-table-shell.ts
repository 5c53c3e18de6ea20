/** Rows of the app shell: start-up, sign-in, home, contacts, profile and the shared office texts. */
export const viShellRows: readonly (readonly [string, string])[] = [
  ["登录", "Đăng nhập"],
  ["重新连接", "Kết nối lại"],
  ["TOLVANE AI助手", "Trợ lý AI TOLVANE"],
  ["{count}个来电待接听", "{count} cuộc gọi đang chờ"],
  ["{v0} · 共{v1}条", "{v0} · Tổng {v1} bản ghi"],
  ["第{index}个字段：{error}", "Trường {index}: {error}"],
  ["代理审核 {name}", "Duyệt thay: {name}"],
  ["播放记录未完成：{error}", "Chưa ghi được trạng thái phát: {error}"],
  ["[{type}] {body}", "[{type}] {body}"],
];
