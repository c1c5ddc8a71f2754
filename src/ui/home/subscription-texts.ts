// What the settings row "Подписка" and the main page say about the subscription's term and traffic.

import type { SubscriptionInfo } from '../../client/subscription-info.ts';
import { countWord } from './format.ts';

const dayMs = 24 * 3600 * 1000;

/** dd.MM.yyyy in local time. */
function localDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Decimal gigabytes with one decimal and a comma; `short` drops a ",0". */
function gigabytes(bytes: number, short = false): string {
  const text = (Math.round(bytes / 1e8) / 10).toFixed(1).replace('.', ',');
  return short ? text.replace(/,0$/, '') : text;
}

interface SubscriptionSubtitle {
  text: string;
  /** The term has passed: the row shows it in the error colour. */
  expired: boolean;
}

/** "до 31.12.2026 · 12,3 из 100 ГБ", "истекла 01.12.2026 · без лимита", "без срока · …". */
export function subscriptionSubtitle(info: SubscriptionInfo, now: Date): SubscriptionSubtitle {
  const end = new Date(info.expire * 1000);
  const expired = info.expire !== 0 && end.getTime() <= now.getTime();
  const term = info.expire === 0 ? 'без срока' : `${expired ? 'истекла' : 'до'} ${localDate(end)}`;
  const traffic =
    info.total === 0 ? 'без лимита' : `${gigabytes(info.upload + info.download)} из ${gigabytes(info.total, true)} ГБ`;
  return { text: `${term} · ${traffic}`, expired };
}

/** Calendar days from today to the end of the term (0: it ends today); null without an end or once it has passed. */
function daysLeft(info: SubscriptionInfo, now: Date): number | null {
  if (info.expire === 0) return null;
  const end = new Date(info.expire * 1000);
  if (end.getTime() <= now.getTime()) return null;
  const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // Rounded: a day of a clock change is an hour shorter or longer.
  return Math.round((midnight(end) - midnight(now)) / dayMs);
}

/** The main page's line when three days or less remain; null otherwise. */
export function termLine(info: SubscriptionInfo | null, now: Date): string | null {
  const days = info === null ? null : daysLeft(info, now);
  if (days === null || days > 3) return null;
  if (days === 0) return 'Подписка заканчивается сегодня.';
  if (days === 1) return 'Подписка заканчивается завтра.';
  return `Подписка заканчивается через ${days} ${countWord(days, ['день', 'дня', 'дней'])}.`;
}
