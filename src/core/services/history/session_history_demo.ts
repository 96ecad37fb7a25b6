/**
 * Sessions shown while the app runs without a backend at all, so the history
 * screens can be looked at. Never used to stand in for a failed read or a
 * missing sign-in: a family member must not take them for real calls.
 */
import { serviceClock } from '../../../shared/utils/service_clock.ts';
import { SessionHistoryItem } from '../../models/session_history_item.ts';

export const demoPairCode = 'PAIR-DEMO-001';

type DemoRow = {
  id: string;
  callId: string;
  callStatus: string;
  summary: string;
  moodTags: string[];
  secondsAgo: number;
  seconds: number;
  hangups: number;
};

const demoRows: readonly DemoRow[] = [
  {
    id: 'demo-1',
    callId: 'demo-call-1',
    callStatus: 'completed',
    summary: '今天聊了晨练、饮食和午休安排，长辈整体状态稳定。',
    moodTags: ['平稳', '安心'],
    secondsAgo: 10_800,
    seconds: 180,
    hangups: 0,
  },
  {
    id: 'demo-2',
    callId: 'demo-call-2',
    callStatus: 'completed',
    summary: '提醒了晚饭和散步，长辈提到腰部有些酸，需要继续观察。',
    moodTags: ['关注'],
    secondsAgo: 90_000,
    seconds: 240,
    hangups: 1,
  },
  {
    id: 'demo-3',
    callId: 'demo-call-3',
    callStatus: 'cancelled',
    summary: '本次通话未接通，已为您保留本次联系记录。',
    moodTags: ['提醒'],
    secondsAgo: 180_000,
    seconds: 0,
    hangups: 0,
  },
];

export function buildDemoSessions(): SessionHistoryItem[] {
  const now = serviceClock.now().getTime();
  return demoRows.map((row) => {
    const time = new Date(now - row.secondsAgo * 1000);
    return new SessionHistoryItem(
      row.id,
      demoPairCode,
      row.callId,
      row.callStatus,
      row.summary,
      row.moodTags,
      time,
      time,
      row.seconds,
      row.hangups,
      undefined,
      [],
      [],
      [],
    );
  });
}
