import { numericDayText, pad, parseWireDate } from '../../models/dates';

/**
 * The time stamp of a notification entry. "Ayer" means 24 to 47 hours ago,
 * not the previous calendar day; a future time reads as "Justo ahora".
 */
export function formatRelativeTime(createdAt: string | null | undefined, now: number = Date.now()): string {
  const date = parseWireDate(createdAt);
  if (!date) return '';
  const seconds = Math.floor((now - date.getTime()) / 1000);
  if (seconds < 60) return 'Justo ahora';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Hace ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days === 1) return `Ayer a las ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (days < 7) return `Hace ${days} días`;
  return numericDayText(date);
}
