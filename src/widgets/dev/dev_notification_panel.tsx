/*
 * Raises made-up calls and pushes from buttons, going through three channels: the Android call
 * bridge, the push SDK and the iOS call bridge. Each button wraps its action in `run`, which
 * performs it on the click and writes the outcome to one shared status line. The payloads come
 * from `samplePayload`, built at the click from the trigger id typed in the panel. The push
 * buttons need the web push SDK to be in place first; the others do not ask for it.
 */
import { useState } from 'react';
import { PushNotificationService } from '../../core/services/notifications/push_notification_service.ts';
import { incomingCallWeb } from '../../platform/incoming_call/index.ts';
import { iosCallWeb } from '../../platform/ios_call/index.ts';
import { WebPushSdk } from '../../platform/jpush/index.ts';
import styles from './dev_notification_panel.module.css';

/**
 * An empty `triggerId` is replaced by one made from the clock, such as `dev-` followed by the
 * milliseconds, so two clicks at different moments count as different calls. A typed id is passed
 * on unchanged and repeats with each click.
 */
function samplePayload(triggerId: string): Record<string, unknown> {
  return {
    type: 'scheduled_call',
    triggerId: triggerId || `dev-${Date.now()}`,
    slotLabel: '午后陪伴',
    slotTime: '14:30',
    callerName: '小明',
    theme: '聊聊花草',
  };
}

/**
 * Null when the service holds no SDK or one of another class, since `deliverLocally` and
 * `openLocally` are called on the web one.
 */
function webPush(): WebPushSdk | null {
  const sdk = PushNotificationService.instance.sdk;
  return sdk instanceof WebPushSdk ? sdk : null;
}

/**
 * For development builds only: raises what a phone's native side and the push
 * provider would, so the notification and call dispatch can be tried in a
 * browser. A real trigger id (from the backend) makes declines and answers
 * reach the backend too.
 */
export function DevNotificationPanel() {
  const [isOpen, setOpen] = useState(false);
  const [triggerId, setTriggerId] = useState('');
  const [status, setStatus] = useState('');

  // Makes a click handler and does not run the action itself. The status line tells only of the
  // latest action to finish; its success text means that the action did not throw or reject, not
  // that a call screen appeared.
  const run = (label: string, action: () => unknown) => () => {
    // Starting from a resolved promise turns a plain throw inside `action` into a rejection too,
    // so synchronous and asynchronous failures reach the same error branch.
    Promise.resolve()
      .then(action)
      .then(
        () => setStatus(`${label}：已发出`),
        (error: unknown) => setStatus(`${label}：${error instanceof Error ? error.message : String(error)}`),
      );
  };

  // Throws instead of returning quietly, because `run` shows the error's message in the status
  // line. `tapPush` does the same.
  const push = (message: unknown) => {
    const sdk = webPush();
    if (!sdk) throw new Error('推送未初始化');
    sdk.deliverLocally(message);
  };
  const tapPush = (message: unknown) => {
    const sdk = webPush();
    if (!sdk) throw new Error('推送未初始化');
    sdk.openLocally(message);
  };

  // Folding the panel removes only the section. The id and the last status live in this component,
  // so they are there again when it opens.
  return (
    <>
      <button type="button" className={styles.toggle} onClick={() => setOpen((open) => !open)}>
        通知调试
      </button>
      {isOpen ? (
        <section className={styles.panel} aria-label="通知调试">
          <input
            aria-label="触发 ID"
            placeholder="触发 ID（可空）"
            value={triggerId}
            onChange={(event) => setTriggerId(event.target.value.trim())}
          />
          <p className={styles.group}>安卓原生</p>
          <button
            type="button"
            onClick={run('全屏来电', () =>
              incomingCallWeb.raiseIncomingCall({ ...samplePayload(triggerId), deviceLocked: false }),
            )}
          >
            全屏来电
          </button>
          <button
            type="button"
            onClick={run('锁屏来电', () =>
              incomingCallWeb.raiseIncomingCall({ ...samplePayload(triggerId), deviceLocked: true }),
            )}
          >
            锁屏来电
          </button>
          <button
            type="button"
            onClick={run('通知栏点击', () => incomingCallWeb.raiseNotificationClick(samplePayload(triggerId)))}
          >
            来电通知点击
          </button>
          <p className={styles.group}>推送</p>
          <button
            type="button"
            onClick={run('前台推送', () =>
              push({ title: '小明来电', alert: '午后陪伴', extras: samplePayload(triggerId) }),
            )}
          >
            前台来电推送
          </button>
          <button type="button" onClick={run('推送点击', () => tapPush({ extras: samplePayload(triggerId) }))}>
            来电推送点击
          </button>
          <button type="button" onClick={run('告警推送点击', () => tapPush({ extras: { type: 'sos_alert' } }))}>
            SOS 告警推送点击
          </button>
          <p className={styles.group}>iOS 系统来电</p>
          {(['incoming', 'answered', 'declined', 'missed'] as const).map((action) => (
            <button
              key={action}
              type="button"
              onClick={run(action, () =>
                iosCallWeb.raiseCallAction(action, { ...samplePayload(triggerId), source: 'callkit' }),
              )}
            >
              {action}
            </button>
          ))}
          {status ? <p role="status">{status}</p> : null}
        </section>
      ) : null}
    </>
  );
}
