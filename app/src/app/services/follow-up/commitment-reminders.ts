import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { FeedbackService } from '../../core/feedback.service';
import { StorageService } from '../../core/storage.service';
import { NOW } from './clock';

/** What a reminder needs of a commitment; the rows of "Mis compromisos" fit. */
export interface ReminderCommitment {
  minuteId: number;
  consecutivo: number;
  descripcion: string;
  /** YYYY-MM-DD of the local calendar, or null. */
  dueDay: string | null;
  open: boolean;
}

export type ReminderKind = 'day-before' | 'due-day';

export interface PlannedReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
  extra: { source: typeof REMINDER_SOURCE; minuteId: number; consecutivo: number; kind: ReminderKind };
}

export type RemindersPlugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'getPending' | 'cancel'
>;

/** The phone's local notifications; the plugin's code is fetched only on a phone, at first use. */
export interface RemindersPlatform {
  isNative(): boolean;
  load(): Promise<RemindersPlugin>;
}

export const REMINDERS_PLATFORM = new InjectionToken<RemindersPlatform>('REMINDERS_PLATFORM', {
  providedIn: 'root',
  factory: () => ({
    isNative: () => Capacitor.isNativePlatform(),
    load: () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications),
  }),
});

export const REMINDER_HOUR = 9;
/** iOS keeps at most 64 pending notifications per app: the nearest ones are kept, with room to spare. */
export const MAX_REMINDERS = 60;
export const REMINDERS_REFUSED_KEY = 'tavrelo_reminders_refused';
/** Marks the notifications this service owns, so others on the phone are never cancelled. */
export const REMINDER_SOURCE = 'tavrelo-commitment';

/** A stable id per commitment and kind (a positive 32-bit number, as Android needs). */
export function reminderId(minuteId: number, consecutivo: number, kind: ReminderKind): number {
  const text = `${minuteId}:${consecutivo}:${kind}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

function reminderText(descripcion: string, kind: ReminderKind): { title: string; body: string } {
  const what = descripcion.trim() ? `Tu compromiso «${descripcion.trim()}»` : 'Tu compromiso';
  return kind === 'day-before'
    ? { title: 'Compromiso por vencer', body: `${what} vence mañana` }
    : { title: 'Compromiso para hoy', body: `${what} vence hoy` };
}

/** At 09:00 local the day before and on the day, for open commitments with a date, from `now` on; nearest first. */
export function plannedReminders(commitments: readonly ReminderCommitment[], now: Date): PlannedReminder[] {
  const planned: PlannedReminder[] = [];
  for (const c of commitments) {
    if (!c.open || !c.dueDay) continue;
    const [y, m, d] = c.dueDay.split('-').map(Number);
    for (const [kind, offset] of [
      ['day-before', -1],
      ['due-day', 0],
    ] as const) {
      const at = new Date(y, m - 1, d + offset, REMINDER_HOUR, 0, 0, 0);
      if (Number.isNaN(at.getTime()) || at.getTime() <= now.getTime()) continue;
      planned.push({
        id: reminderId(c.minuteId, c.consecutivo, kind),
        at,
        ...reminderText(c.descripcion, kind),
        extra: { source: REMINDER_SOURCE, minuteId: c.minuteId, consecutivo: c.consecutivo, kind },
      });
    }
  }
  return planned.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, MAX_REMINDERS);
}

type Pending = Awaited<ReturnType<RemindersPlugin['getPending']>>['notifications'][number];

function isOurs(pending: Pending): boolean {
  return (pending.extra as { source?: unknown } | null | undefined)?.source === REMINDER_SOURCE;
}

function sameAs(pending: Pending | undefined, planned: PlannedReminder): boolean {
  if (!pending) return false;
  // Over the native bridge the date may come back as text.
  const at = pending.schedule?.at ? new Date(pending.schedule.at as Date | string).getTime() : NaN;
  return at === planned.at.getTime() && pending.title === planned.title && pending.body === planned.body;
}

function schema(planned: PlannedReminder): LocalNotificationSchema {
  return {
    id: planned.id,
    title: planned.title,
    body: planned.body,
    // A reminder at about nine is fine: no exact-alarm permission screen on Android.
    schedule: { at: planned.at, allowWhileIdle: true },
    isExactNotification: false,
    extra: planned.extra,
  };
}

/**
 * Local reminders on a phone for the user's open commitments. `sync` makes the scheduled ones
 * match the list it is given; `clear` removes them all (sign-out). In a browser both do nothing.
 */
@Injectable({ providedIn: 'root' })
export class CommitmentRemindersService {
  private readonly platform = inject(REMINDERS_PLATFORM);
  private readonly feedback = inject(FeedbackService);
  private readonly storage = inject(StorageService);
  private readonly now = inject(NOW);
  private plugin: Promise<RemindersPlugin> | null = null;
  /** One run at a time, in call order: a sign-out's clear never interleaves with a sync. */
  private queue: Promise<void> = Promise.resolve();

  sync(commitments: readonly ReminderCommitment[]): Promise<void> {
    return this.enqueue(async (plugin) => {
      if (!(await this.permitted(plugin))) return;
      const planned = plannedReminders(commitments, this.now());
      const ours = (await plugin.getPending()).notifications.filter(isOurs);
      const wanted = new Set(planned.map((p) => p.id));
      const stale = ours.filter((p) => !wanted.has(p.id));
      if (stale.length) await plugin.cancel({ notifications: stale.map((p) => ({ id: p.id })) });
      const byId = new Map(ours.map((p) => [p.id, p]));
      const changed = planned.filter((p) => !sameAs(byId.get(p.id), p));
      if (changed.length) await plugin.schedule({ notifications: changed.map(schema) });
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async (plugin) => {
      const ours = (await plugin.getPending()).notifications.filter(isOurs);
      if (ours.length) await plugin.cancel({ notifications: ours.map((p) => ({ id: p.id })) });
    });
  }

  private enqueue(work: (plugin: RemindersPlugin) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.platform.isNative()) return;
      try {
        await work(await this.loadPlugin());
      } catch (failure) {
        console.warn('[Recordatorios] Error al programar los recordatorios:', failure);
      }
    });
    this.queue = run;
    return run;
  }

  private loadPlugin(): Promise<RemindersPlugin> {
    return (this.plugin ??= this.platform.load().catch((failure: unknown) => {
      this.plugin = null;
      throw failure;
    }));
  }

  /** Asks once, after a Spanish explanation; a refusal (of either) is remembered and not asked again. */
  private async permitted(plugin: RemindersPlugin): Promise<boolean> {
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    if (await this.storage.get<boolean>(REMINDERS_REFUSED_KEY)) return false;
    const accepted = await this.explain();
    if (accepted === null) return false;
    if (accepted && (await plugin.requestPermissions()).display === 'granted') return true;
    await this.storage.set(REMINDERS_REFUSED_KEY, true);
    return false;
  }

  /** True when the user wants the reminders, false when not, null when the alert could not be shown. */
  private async explain(): Promise<boolean | null> {
    const alert = await this.feedback.alert({
      header: 'Recordatorios de compromisos',
      message:
        'Tavrelo puede avisarte a las 9:00 del día anterior y del día en que vence cada uno de tus compromisos. ' +
        'Para eso tu teléfono te pedirá permiso para mostrar notificaciones.',
      backdropDismiss: false,
      buttons: [
        { text: 'Ahora no', role: 'cancel' },
        { text: 'Activar recordatorios', role: 'confirm' },
      ],
    });
    if (!alert) return null;
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
