export { capacitorLocalNotifications, payloadOfExtra } from './capacitor_facility.ts';
export * from './definitions.ts';
