/** Chinese display formats of the history lists, detail pages and dashboard (all in local time). */
import { pad2 } from './session_history_time.ts';

const weekdayNames = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** "HH:mm", 24-hour, both parts zero-padded. */
export function formatTimeLabel(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** "2025年1月2日 星期四". */
export function formatDateLabel(time: Date): string {
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${weekdayNames[time.getDay()]}`;
}

/** "上午 12:30", "下午 3:07": a 12-hour dial on which 0 and 12 both read 12. */
export function formatDetailTimeLabel(time: Date): string {
  const hour = time.getHours();
  const dialHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour < 12 ? '上午' : '下午'} ${dialHour}:${pad2(time.getMinutes())}`;
}

/** "-" below one second, else "59秒", "2分" or "2分5秒". */
export function formatCallDuration(seconds: number): string {
  if (!(seconds >= 1)) return '-';
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest}秒`;
  if (rest === 0) return `${minutes}分`;
  return `${minutes}分${rest}秒`;
}
