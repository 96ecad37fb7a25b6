/** A text message handed to the SMS gateway: a template and its values, as SMS providers take them. */
export type SmsMessage = { phone: string; template: string; params: Record<string, string> };

/** The gateway must answer within this; a slow provider must not hold the sign-in page. */
const SMS_GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Sends through the gateway named by the settings `SMS_GATEWAY_URL` and
 * `SMS_GATEWAY_TOKEN`. True when the gateway accepted the message.
 */
export async function sendSms(env: Record<string, string | undefined>, message: SmsMessage): Promise<boolean> {
  const url = env.SMS_GATEWAY_URL;
  if (!url) return false;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(env.SMS_GATEWAY_TOKEN ? { authorization: `Bearer ${env.SMS_GATEWAY_TOKEN}` } : {}),
      },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(SMS_GATEWAY_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}
