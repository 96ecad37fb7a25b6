import type { MoodLevel } from '../../../../core/services/checkin/checkin_service.ts';
import moodCritical from '../../../../shared/assets/images/mood/mood_critical.svg';
import moodNegative from '../../../../shared/assets/images/mood/mood_negative.svg';
import moodNormal from '../../../../shared/assets/images/mood/mood_normal.svg';
import moodPositive from '../../../../shared/assets/images/mood/mood_positive.svg';

/** The mood picture of each level, on the dashboard and in the check-in calendar. */
export const MOOD_IMAGES: Record<MoodLevel, string> = {
  positive: moodPositive,
  normal: moodNormal,
  negative: moodNegative,
  critical: moodCritical,
};
