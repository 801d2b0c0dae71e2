import { fakeNotificationService } from '../../platform/notifications/fake';
import { ReminderScheduler } from '../reminderScheduler';

// Local times in the pinned zone (Asia/Kolkata).
const at = (hhmm: string) => new Date(`2026-03-02T${hhmm}:00+05:30`).getTime();

function scheduler(now: number) {
  const service = fakeNotificationService();
  return { service, reminders: new ReminderScheduler(service, () => now) };
}

const pending = (service: ReturnType<typeof fakeNotificationService>) =>
  [...service.scheduled.entries()].map(([id, { atMs, notification }]) => ({ id, atMs, body: notification.body }));

describe('punch-out reminders', () => {
  it('schedules 12, 13 and 14 hours after an 08:00 punch-in on the reminder channel', async () => {
    const { service, reminders } = scheduler(at('08:00'));
    await reminders.schedulePunchOutReminders(at('08:00'));
    expect(pending(service)).toEqual([
      { id: 9012, atMs: at('20:00'), body: expect.stringContaining('You punched in 12 hours ago') },
      { id: 9013, atMs: at('21:00'), body: expect.stringContaining('You punched in 13 hours ago') },
      { id: 9014, atMs: at('22:00'), body: expect.stringContaining('You punched in 14 hours ago') },
    ]);
    const [first] = service.scheduled.values();
    expect(first.notification).toMatchObject({ channelId: 'punch_reminders', title: 'Have you missed punching out?' });
    expect(service.channels.get('punch_reminders')).toMatchObject({ name: 'Punch-out reminders', importance: 'high' });
  });

  it.each([
    ['21:30', at('21:30'), [9014]],
    ['21:00 (an instant equal to now counts)', at('21:00'), [9013, 9014]],
    ['a second after 22:00', at('22:00') + 1_000, []],
  ])('opened at %s on a shift from 08:00 schedules only what is still ahead', async (_case, now, ids) => {
    const { service, reminders } = scheduler(now);
    await reminders.schedulePunchOutReminders(at('08:00'));
    expect(pending(service).map((r) => r.id)).toEqual(ids);
  });

  it('scheduling again for the same shift leaves one set', async () => {
    const { service, reminders } = scheduler(at('09:00'));
    await reminders.schedulePunchOutReminders(at('08:00'));
    await reminders.schedulePunchOutReminders(at('08:00'));
    expect(service.scheduled.size).toBe(3);
    expect(service.initializations).toBe(1);
  });

  it('cancels 9012-9014 in order, then the test reminder', async () => {
    const { service, reminders } = scheduler(at('10:00'));
    await reminders.schedulePunchOutReminders(at('10:00'));
    await reminders.scheduleTestReminder();
    expect(service.scheduled.get(9099)).toMatchObject({ atMs: at('10:02'), notification: { title: 'Test reminder' } });
    await reminders.cancelPunchOutReminders();
    expect(service.cancelled).toEqual([9012, 9013, 9014, 9099]);
    expect(service.scheduled.size).toBe(0);
  });

  it('swallows failures and initialises again after a failed start', async () => {
    const { service, reminders } = scheduler(at('08:00'));
    service.failInitializations = 1;
    await expect(reminders.schedulePunchOutReminders(at('08:00'))).resolves.toBeUndefined();
    expect(service.scheduled.size).toBe(0);
    await reminders.showNotice(9200, 'Outside the site boundary', 'text');
    expect(service.shown).toEqual([
      { id: 9200, channelId: 'punch_reminders', title: 'Outside the site boundary', body: 'text' },
    ]);
    service.broken = true;
    await expect(reminders.cancelPunchOutReminders()).resolves.toBeUndefined();
    await expect(reminders.showNotice(9201, 'x', 'y')).resolves.toBeUndefined();
  });
});
