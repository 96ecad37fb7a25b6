/*
 * Picks the portrait for the generating page and moves on to the schedule step. portraitSourceOf
 * is shared with the avatar page, so both classify a stored text the same way.
 */
import { UserMetadataMirror } from '../../../core/services/profile/user_metadata_mirror.ts';
import type { UserMetadataTextKey } from '../../../core/services/profile/user_metadata_schema.ts';
import { TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';

/** Where the portrait comes from: a web address, a local file, or the drawn placeholder. */
export type PortraitSource =
  { kind: 'network'; url: string } | { kind: 'file'; path: string } | { kind: 'placeholder' };

export function portraitSourceOf(value: string | null | undefined): PortraitSource {
  // Null, undefined and the empty text all end as the placeholder.
  const text = value ?? '';
  if (text.startsWith('http')) return { kind: 'network', url: text };
  if (text !== '') return { kind: 'file', path: text };
  return { kind: 'placeholder' };
}

export class _SetupGeneratingPageState extends PageState {
  private _isNavigating = false;

  constructor(
    private readonly readString: (key: UserMetadataTextKey) => string | null = (key) =>
      UserMetadataMirror.instance.read(key),
  ) {
    super();
  }

  /** Read at every build. */
  get portrait(): PortraitSource {
    // The || also passes over an empty image address, so avatar_url gets its turn.
    return portraitSourceOf(this.readString('junior_digital_human_image_url') || this.readString('avatar_url'));
  }

  async _goNext(): Promise<void> {
    // The flag is set before anything else happens and is never reset, because the page is
    // replaced; a second tap would otherwise track and navigate twice.
    if (this._isNavigating) return;
    this._isNavigating = true;
    TrackingManager.instance.track(TrackAction.click, '点击"下一步"进入陪伴设置', '数字人生成中', '生成页下一步点击');
    if (this.mounted) void this.context.navigator?.pushReplacementNamed('/junior/setup_schedule');
  }
}
