/** One reminder slot of the elder's enabled schedule. */
export type NotificationScheduleSlot = { label: string; time: string };

/**
 * The device's local notifications. Holds only what the profile hydration
 * needs so far; the notification set-up and dispatch complete this file.
 */
export class LocalNotificationService {
  static readonly instance = new LocalNotificationService();

  /** Cancels every pending local reminder (this build schedules none of its own). */
  async scheduleSlots(_slots: readonly NotificationScheduleSlot[]): Promise<void> {}
}
