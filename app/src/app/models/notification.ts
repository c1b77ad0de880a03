export type NotificationType = 'minute_participant' | 'commitment_assigned' | string;

export interface Notification {
  id: number | string;
  type: NotificationType;
  title: string;
  message: string;
  minuteId?: number | string | null;
  commitmentId?: number | string | null;
  minuteTitle?: string;
  createdAt?: string;
  isRead: boolean;
  [key: string]: unknown;
}

/** A record can stand in the list only with an id that the app can compare and put in a path. */
export function isNotification(value: unknown): value is Notification {
  if (typeof value !== 'object' || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string';
}
