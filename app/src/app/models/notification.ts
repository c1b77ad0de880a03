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
