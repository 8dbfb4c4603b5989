// Brand colours, the message-list date texts and saving a network picture into the gallery.
import { log } from '../log';
import { platform, type ImageLoader } from '../platform';
import { isNetWorkImg } from '../util/regexp';

export const mainColor = '#FF5000';
export const mainGradient = 'linear-gradient(to right, #FF8800, #FF5000)';

export interface TimeStringOptions {
  /** A leading zero for hours below 10. */
  hourAdjust?: boolean;
  /** Hours 13–23 as 1–11 (0 and 12 unchanged). */
  is12?: boolean;
}

function startOfDay(t: Date, addDays = 0): Date {
  // Built from the calendar fields so that a day with a clock change still starts at its own midnight.
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + addDays);
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Monday 1 … Sunday 7. */
function weekday(t: Date): number {
  return t.getDay() === 0 ? 7 : t.getDay();
}

export class DateTimeUtil {
  static readonly weekdays: readonly string[] = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

  static timeString(t: Date, { hourAdjust = true, is12 = false }: TimeStringOptions = {}): string {
    let hour = t.getHours();
    if (is12 && hour > 12) hour -= 12;
    const h = hourAdjust && hour < 10 ? `0${hour}` : String(hour);
    return `${h}:${String(t.getMinutes()).padStart(2, '0')}`;
  }

  static dayTime(t: Date): string {
    const h = t.getHours();
    if (h <= 5) return '凌晨';
    if (h <= 11) return '上午';
    if (h === 12) return '中午';
    if (h <= 17) return '下午';
    return '晚上';
  }

  /** The message-list time of `t`, seen from `now`. */
  static dateTimeToString(t: Date, now: Date = new Date()): string {
    if (sameDate(t, now)) return DateTimeUtil.timeString(t);
    if (sameDate(t, startOfDay(now, -1))) {
      return `昨天 ${DateTimeUtil.dayTime(t)}${DateTimeUtil.timeString(t, { is12: true, hourAdjust: false })}`;
    }
    const wd = weekday(now);
    const after = startOfDay(now, -wd).getTime();
    const before = startOfDay(now, 8 - wd).getTime();
    const ms = t.getTime();
    if (ms > after && ms < before) return `${DateTimeUtil.weekdays[weekday(t) - 1]}${DateTimeUtil.timeString(t)}`;
    const monthDay = `${t.getMonth() + 1}月${t.getDate()}日`;
    const clock = `${DateTimeUtil.dayTime(t)}${DateTimeUtil.timeString(t)}`;
    if (t.getFullYear() === now.getFullYear()) return `${monthDay} ${clock}`;
    return `${t.getFullYear()}年${monthDay} ${clock}`;
  }
}

/** The process-wide cache of network pictures that `ImageView` and `saveImage` share. */
export function cacheManager(): ImageLoader {
  return platform().images;
}

function fileNameOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last || `image_${Date.now()}.png`;
}

/**
 * Saves the picture at a network URL into the gallery, from the shared cache (downloaded into it
 * first if needed). Resolves to the saver's answer; download and gallery errors reject.
 */
export async function saveImage(url: string): Promise<boolean | undefined> {
  if (!isNetWorkImg(url)) {
    log('不是网络图片，不能存储进相册');
    return undefined;
  }
  const blob = await cacheManager().bytes(url);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const gallery = platform().gallery;
  const saved = await gallery.saveBytes(bytes, fileNameOf(url), blob.type || undefined);
  return (await gallery.finish(saved)) === 0 && saved;
}
