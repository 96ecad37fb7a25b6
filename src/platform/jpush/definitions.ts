/** A message as the push SDK hands it over: a map (title, alert, extras, message id...) or, rarely, bare text. */
export type PushMessage = unknown;

export type PushSetupOptions = {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
};

export type PushEventHandlers = {
  onReceiveNotification(message: PushMessage): void | Promise<void>;
  onOpenNotification(message: PushMessage): void | Promise<void>;
  onReceiveMessage(message: PushMessage): void | Promise<void>;
  onConnected(event: { registrationId?: string | null }): void | Promise<void>;
};

/** The push SDK as the app uses it. */
export type PushSdk = {
  setup(options: PushSetupOptions): void;
  addEventHandler(handlers: PushEventHandlers): void;
  getRegistrationID(): Promise<string>;
  deleteAlias(): Promise<void>;
  /** The notification that launched the app, or null (or an empty map) when none did. */
  getLaunchAppNotification(): Promise<PushMessage | null>;
};

/** Tells the native side which device data the push SDK may collect. */
export const JPUSH_COLLECT_CHANNEL = 'com.velmora.app/jpush_collect';

/** Which kinds of device data the push SDK may collect, each on or off. */
export type PushCollectControl = {
  readonly imei: boolean;
  readonly imsi: boolean;
  readonly cell: boolean;
  readonly mac: boolean;
  readonly bssid: boolean;
  readonly ssid: boolean;
  readonly wifi: boolean;
};

export type JPushCollectNativeMethods = {
  setCollectControl(args: PushCollectControl): unknown;
};

/** The SDK's Android key under which a notification's own extras travel. */
export const ANDROID_EXTRA_KEY = 'cn.jpush.android.EXTRA';

/** The sign-out step that unbinds this device's push registration (one per process, by this name). */
export const PUSH_TOKEN_UNBIND_STEP = '推送 token 解绑';
