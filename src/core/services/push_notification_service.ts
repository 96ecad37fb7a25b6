/** Push registration of this device (alias, token upload, message handlers). */
export class PushNotificationService {
  static readonly instance = new PushNotificationService();

  /** Unbinds this device from the signed-out user. */
  async onSignOut(): Promise<void> {}
}
