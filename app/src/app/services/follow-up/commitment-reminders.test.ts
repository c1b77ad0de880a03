/*
 * Checks the planning of commitment reminders as pure functions, then the service that brings the
 * phone's scheduled notifications in line with them. The planning cases pass in a fixed instant
 * and compare local wall-clock times, so they hold in any time zone. For the service, an in-memory
 * plugin keeps pending notifications and logs the calls that change them or ask permission, while
 * storage, alert, clock and platform are replaced through injection. Variables reset before each
 * test steer those fakes, and the assertions read the call log, the pending list and the stored
 * refusal.
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { provideFakeStorage, type FakeStorage } from '../../../testing/fake-storage';
import { FeedbackService } from '../../core/feedback.service';
import { NOW } from './clock';
import {
  CommitmentRemindersService,
  MAX_REMINDERS,
  REMINDERS_PLATFORM,
  REMINDERS_REFUSED_KEY,
  REMINDER_SOURCE,
  plannedReminders,
  reminderId,
  type ReminderCommitment,
  type RemindersPlugin,
} from './commitment-reminders';

// Wednesday 11 March 2026, 08:00 local.
const NOW_AT = new Date(2026, 2, 11, 8, 0);

const open = (minuteId: number, consecutivo: number, dueDay: string | null, descripcion = 'Enviar acta') =>
  ({ minuteId, consecutivo, descripcion, dueDay, open: true }) satisfies ReminderCommitment;

/** Local wall-clock reading of a date, whatever the zone the suite runs in. */
const local = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('plannedReminders', () => {
  // A reminder must lie strictly after `now`: at exactly 09:00 the one due at that instant is
  // dropped, which is why "after nine" leaves just the due-day entry. The April 1 case shows that
  // day 0 of a month rolls back to March 31.
  it.each<[string, ReminderCommitment, Date, string[]]>([
    ['due in two days', open(1, 1, '2026-03-13'), NOW_AT, ['2026-3-12 9:00 day-before', '2026-3-13 9:00 due-day']],
    [
      'due tomorrow, before nine',
      open(1, 1, '2026-03-12'),
      NOW_AT,
      ['2026-3-11 9:00 day-before', '2026-3-12 9:00 due-day'],
    ],
    ['due tomorrow, after nine', open(1, 1, '2026-03-12'), new Date(2026, 2, 11, 9, 0), ['2026-3-12 9:00 due-day']],
    ['due today, before nine', open(1, 1, '2026-03-11'), NOW_AT, ['2026-3-11 9:00 due-day']],
    ['due yesterday', open(1, 1, '2026-03-10'), NOW_AT, []],
    [
      'on the first of a month',
      open(1, 1, '2026-04-01'),
      NOW_AT,
      ['2026-3-31 9:00 day-before', '2026-4-1 9:00 due-day'],
    ],
    ['without a date', open(1, 1, null), NOW_AT, []],
    ['done or cancelled', { ...open(1, 1, '2026-03-13'), open: false }, NOW_AT, []],
  ])('a commitment %s gets its reminders at nine', (_label, commitment, now, expected) => {
    expect(plannedReminders([commitment], now).map((p) => `${local(p.at)} ${p.extra.kind}`)).toEqual(expected);
  });

  it('words each reminder in Spanish and keeps only the nearest ones', () => {
    const [before, onDay] = plannedReminders([open(4, 2, '2026-03-13', 'Cotizar material')], NOW_AT);
    expect([before.title, before.body]).toEqual([
      'Compromiso por vencer',
      'Tu compromiso «Cotizar material» vence mañana',
    ]);
    expect([onDay.title, onDay.body]).toEqual(['Compromiso para hoy', 'Tu compromiso «Cotizar material» vence hoy']);

    // Days 1 to 12 get two commitments and days 13 to 28 one, making 80 reminders. Counted by
    // time: 2 on March 31, 4 a day through April 11 (46), 3 on April 12 (49), then 2 a day,
    // reaching 59 on April 17. The 60th therefore falls on April 18, the date checked below.
    const many = Array.from({ length: 40 }, (_, i) =>
      open(1, i + 1, `2026-04-${String((i % 28) + 1).padStart(2, '0')}`),
    );
    const kept = plannedReminders(many, NOW_AT);
    expect(kept).toHaveLength(MAX_REMINDERS);
    // Equal times are allowed because many reminders share the same nine o'clock.
    expect(kept.every((p, i) => i === 0 || kept[i - 1].at <= p.at)).toBe(true);
    expect(local(kept.at(-1)!.at)).toBe('2026-4-18 9:00');
  });

  it('gives each commitment and kind its own stable id, a positive 32-bit number', () => {
    const ids = [
      reminderId(1, 1, 'day-before'),
      reminderId(1, 1, 'due-day'),
      reminderId(1, 2, 'day-before'),
      reminderId(11, 1, 'day-before'),
      reminderId(2_147_483_647, 999, 'due-day'),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    // The upper bound is the largest signed 32-bit integer; the id function shifts its unsigned
    // hash right by one bit to stay within it and replaces 0 with 1.
    expect(ids.every((id) => Number.isInteger(id) && id > 0 && id <= 0x7fffffff)).toBe(true);
    // The same input must give the same id again, because a sync finds the reminders of earlier
    // runs by id alone.
    expect(reminderId(1, 1, 'day-before')).toBe(ids[0]);
  });
});

/**
 * Stands in for the phone's notification plugin. Reading the permission or the pending list is not
 * logged, so `calls` shows just the permission request and the changes to the schedule.
 */
class FakePlugin implements RemindersPlugin {
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  pending: LocalNotificationSchema[] = [];
  readonly calls: string[] = [];

  async checkPermissions() {
    return { display: this.permission };
  }
  async requestPermissions() {
    this.calls.push('request');
    // The answer becomes the current permission, so a later check sees what the user chose.
    this.permission = this.answer;
    return { display: this.answer };
  }
  async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
    this.calls.push(`schedule ${notifications.map((n) => n.id).join(',')}`);
    const ids = new Set(notifications.map((n) => n.id));
    // As the bridge gives it back: the date as text.
    const stored = notifications.map((n) => ({ ...n, schedule: { ...n.schedule, at: n.schedule?.at?.toISOString() } }));
    // An id already pending is replaced rather than duplicated; rescheduling a moved reminder
    // relies on this.
    this.pending = [...this.pending.filter((n) => !ids.has(n.id)), ...(stored as unknown as LocalNotificationSchema[])];
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
  async getPending() {
    return { notifications: this.pending };
  }
  async cancel({ notifications }: { notifications: { id: number }[] }) {
    const ids = new Set(notifications.map((n) => n.id));
    this.calls.push(`cancel ${[...ids].join(',')}`);
    this.pending = this.pending.filter((n) => !ids.has(n.id));
  }
}

describe('CommitmentRemindersService', () => {
  let plugin: FakePlugin;
  let storage: FakeStorage;
  let native: boolean;
  let loads: number;
  let alertRole: string | null;
  let alerts: { header?: string; message?: unknown }[];
  let service: CommitmentRemindersService;

  beforeEach(() => {
    plugin = new FakePlugin();
    native = true;
    loads = 0;
    alertRole = 'confirm';
    alerts = [];
    const fake = provideFakeStorage();
    storage = fake.storage;
    const feedback = {
      alert: async (options: { header?: string; message?: unknown }) => {
        // Null stands for an alert that could not be shown. It returns before recording, so
        // `alerts` counts just the explanations the user saw.
        if (alertRole === null) return null;
        alerts.push(options);
        return { onDidDismiss: async () => ({ role: alertRole }) };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        fake.provider,
        { provide: FeedbackService, useValue: feedback },
        { provide: NOW, useValue: () => NOW_AT },
        {
          provide: REMINDERS_PLATFORM,
          useValue: { isNative: () => native, load: async () => (loads++, plugin) },
        },
      ],
    });
    service = TestBed.inject(CommitmentRemindersService);
  });

  // The order matches the plan for a single commitment, day before first, so the ids can be
  // compared directly with the logged call text.
  const idsOf = (c: ReminderCommitment) => [
    reminderId(c.minuteId, c.consecutivo, 'day-before'),
    reminderId(c.minuteId, c.consecutivo, 'due-day'),
  ];

  it('explains in Spanish, then asks the phone, then schedules the reminders the first time', async () => {
    const task = open(3, 1, '2026-03-13');
    await service.sync([task]);
    expect(alerts.map((a) => a.header)).toEqual(['Recordatorios de compromisos']);
    expect(String(alerts[0].message)).toContain('9:00 del día anterior');
    expect(plugin.calls).toEqual(['request', `schedule ${idsOf(task).join(',')}`]);
    expect(plugin.pending[0]).toMatchObject({
      title: 'Compromiso por vencer',
      isExactNotification: false,
      extra: { source: REMINDER_SOURCE, minuteId: 3, consecutivo: 1, kind: 'day-before' },
    });

    // Granted from then on: no second explanation.
    await service.sync([task]);
    expect(alerts).toHaveLength(1);
  });

  it.each([
    ['"Ahora no" in the explanation', 'cancel', 'granted', []],
    ["the phone's own prompt", 'confirm', 'denied', ['request']],
  ])('remembers a refusal through %s and does not ask again', async (_label, role, answer, calls) => {
    alertRole = role;
    plugin.answer = answer as PermissionState;
    await service.sync([open(3, 1, '2026-03-13')]);
    expect(plugin.calls).toEqual(calls);
    expect(storage.data.get(REMINDERS_REFUSED_KEY)).toBe(true);

    // The phone's refusal left the permission at "denied", which alone would stop the second sync.
    // Back at "prompt", the stored flag is what has to prevent another question.
    plugin.permission = 'prompt';
    await service.sync([open(3, 1, '2026-03-13')]);
    expect(alerts).toHaveLength(1);
    expect(plugin.calls).toEqual(calls);
  });

  it('remembers nothing when the explanation could not be shown', async () => {
    alertRole = null;
    await service.sync([open(3, 1, '2026-03-13')]);
    // Closing with "Ahora no" stores the refusal, but a missing alert leaves no trace, so a later
    // sync may still ask.
    expect([plugin.calls, storage.data.has(REMINDERS_REFUSED_KEY)]).toEqual([[], false]);
  });

  it("re-syncs: cancels done and removed ones, reschedules a moved date, leaves the rest and other apps' alone", async () => {
    plugin.permission = 'granted';
    const foreign = { id: 5, title: 'Otro', body: 'x', extra: { source: 'otra-cosa' } };
    plugin.pending = [foreign];
    const kept = open(1, 1, '2026-03-13');
    const done = open(1, 2, '2026-03-14');
    const moved = open(2, 1, '2026-03-16');
    await service.sync([kept, done, moved]);
    // Emptied in place because the array is readonly as a field; from here the log holds the
    // second sync alone.
    plugin.calls.length = 0;

    // The id leaves out the due date, so the moved commitment keeps its ids and is scheduled over
    // the old entries instead of being cancelled. The unchanged one appears in neither call, which
    // also proves that dates returned as text still compare equal.
    await service.sync([kept, { ...done, open: false }, { ...moved, dueDay: '2026-03-18' }]);
    expect(plugin.calls).toEqual([`cancel ${idsOf(done).join(',')}`, `schedule ${idsOf(moved).join(',')}`]);
    // Both sides go through the same default text sort, so the order of pending entries does not
    // matter.
    expect(plugin.pending.map((n) => n.id).sort()).toEqual([5, ...idsOf(kept), ...idsOf(moved)].sort());
    expect(
      local(new Date(plugin.pending.find((n) => n.id === idsOf(moved)[1])!.schedule!.at as unknown as string)),
    ).toBe('2026-3-18 9:00');
  });

  it('clears its own reminders at sign-out without asking anything', async () => {
    plugin.permission = 'granted';
    await service.sync([open(1, 1, '2026-03-13')]);
    // This one carries no `extra` at all, so the ownership check must cope with its absence.
    plugin.pending.push({ id: 5, title: 'Otro', body: 'x' });
    // At "prompt" a sync would open the explanation; clearing skips the permission step, so no
    // alert may appear.
    plugin.permission = 'prompt';
    await service.clear();
    expect(plugin.pending.map((n) => n.id)).toEqual([5]);
    expect(alerts).toHaveLength(0);
  });

  it('does nothing in a browser: the plugin is never loaded', async () => {
    native = false;
    await service.sync([open(1, 1, '2026-03-13')]);
    await service.clear();
    expect([loads, alerts.length]).toEqual([0, 0]);
  });

  it('only warns when the plugin fails', async () => {
    plugin.permission = 'granted';
    // An own property on this instance hides the class method, so the failure stays within this
    // test.
    plugin.schedule = async () => {
      throw new Error('sin canal');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise must still resolve: the service catches the error inside its queue, which also
    // lets later runs go ahead.
    await expect(service.sync([open(1, 1, '2026-03-13')])).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Recordatorios] Error al programar los recordatorios:', expect.any(Error));
    warn.mockRestore();
  });
});
