/*
 * Draws the sheet that breaks a safety score down into its total, advice, tier and three part
 * scores. The caller passes all four numbers; the tier and advice come from the total alone, and
 * the parts are neither summed nor checked against it. Opening the sheet mounts the content, which
 * reports one exposure event. The header's close icon goes through the sheet controls and ends the
 * wait in `show`.
 */
import { useEffect, useRef } from 'react';
import { TrackAction } from '../../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../../core/services/tracking/tracking_manager.ts';
import { AppSheetBody, AppSheetHeader, showAppSheet } from '../../../../widgets/kit/app_sheet.tsx';
import type { ScreenContext } from '../../../../widgets/screen_context.ts';
import styles from './safety_score_dialog.module.css';
import { barFraction, safetyTierOf } from './safety_score_tier.ts';

export type SafetyScoreParts = { activity: number; alert: number; checkin: number; total: number };

/**
 * Truncating keeps the printed number in line with the tier: 79.6 prints as 79 and falls in the 60
 * to 79 tier, where rounding would print 80.
 */
const whole = (n: number) => String(Math.trunc(n));

/**
 * The bar is limited to its track but the number is not: a score of 120 fills 100% and still
 * prints 120.
 */
function DimensionItem({ caption, score }: { caption: string; score: number }) {
  return (
    <div className={styles.row} data-testid="safety-dimension">
      <span className={styles.caption}>{caption}</span>
      <span className={styles.track}>
        <span className={styles.fill} style={{ width: `${barFraction(score) * 100}%` }} data-testid="safety-bar-fill" />
      </span>
      <span className={styles.value}>{whole(score)}</span>
    </div>
  );
}

function SafetyScoreContent({ scores, onClose }: { scores: SafetyScoreParts; onClose: () => void }) {
  // Once per opening: a development build runs the effect twice.
  const exposed = useRef(false);
  useEffect(() => {
    // The ref outlives the repeated effect run, and it must be set before tracking so that the
    // second run stops here.
    if (exposed.current) return;
    exposed.current = true;
    TrackingManager.instance.track(TrackAction.exposure, '安全分详情弹窗曝光', '晚辈看板', '安全分详情曝光');
  }, []);
  const tier = safetyTierOf(scores.total);
  return (
    <div className={styles.content} data-testid="safety-score-sheet">
      <AppSheetHeader title="分数明细" onClose={onClose} />
      <AppSheetBody>
        <div className={styles.card}>
          <span className={styles.label}>综合安全分</span>
          <div className={styles.total}>
            <span className={styles.number}>{whole(scores.total)}</span>
            <span className={styles.unit}>分</span>
          </div>
          <p className={styles.advice}>{tier.advice}</p>
          <p className={styles.tier}>{tier.tier}</p>
          <div className={styles.rows}>
            <DimensionItem caption="活跃度" score={scores.activity} />
            <DimensionItem caption="告警情况" score={scores.alert} />
            <DimensionItem caption="打卡达成" score={scores.checkin} />
          </div>
        </div>
      </AppSheetBody>
    </div>
  );
}

/** The sheet that explains the elder's safety score. It loads nothing; it shows the four numbers it is given. */
export const SafetyScoreDialog = {
  // Resolves once the sheet has closed, and carries no answer.
  async show(context: ScreenContext, scores: SafetyScoreParts): Promise<void> {
    await showAppSheet<void>(
      context,
      (controls) => <SafetyScoreContent scores={scores} onClose={() => controls.close()} />,
      {
        label: '分数明细',
        barrierColor: 'rgb(0 0 0 / 54%)',
      },
    );
  },
};
