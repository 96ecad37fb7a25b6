import { type Track, TrackAction } from '../../../core/services/tracking/track_action.ts';
import { TrackingManager } from '../../../core/services/tracking/tracking_manager.ts';
import { PageState } from '../../../platform/page_state.ts';

export type GuideRole = 'elder' | 'junior';

export const GUIDE_PAGE_COUNT = 2;
export const GUIDE_ANIMATION_MS = 250;

/** What the guide shows for one role. */
export class OnboardingGuideContent {
  static readonly elder = new OnboardingGuideContent('elder', '开始聊天', '点击"开始聊天"');
  static readonly junior = new OnboardingGuideContent('junior', '立即创建', '点击"立即创建"');

  static of(role: GuideRole): OnboardingGuideContent {
    return role === 'elder' ? OnboardingGuideContent.elder : OnboardingGuideContent.junior;
  }

  private constructor(
    readonly role: GuideRole,
    readonly ctaLabel: string,
    readonly ctaObjectName: string,
  ) {}

  imagePath(index: number): string {
    return `assets/images/onboarding/guide_${this.role}_${index + 1}.png`;
  }
}

/** One page of the pager as the view draws it. */
export type GuidePage = {
  index: number;
  imagePath: string;
  /** Top right: "跳过" on the first page, "返回" on the second. */
  topAction: { label: '跳过' | '返回'; run: () => void };
  /** Bottom: the dots and the arrow on the first page, the call to action on the second. */
  bottom: { kind: 'dots'; onNext: () => void } | { kind: 'cta'; label: string; onPress: () => void };
};

/**
 * The pager's position: the page shown, how far a finger has dragged it (a
 * fraction of the page width, negative towards the next page) and how long
 * the move to the page takes (0 while dragging).
 */
export class _GuidePageController {
  page = 0;
  drag = 0;
  durationMs = 0;
}

export type OnboardingGuideDeps = {
  track: Track;
};

const defaultDeps: OnboardingGuideDeps = {
  track: (actionId, objName, pageName, region, extra) =>
    TrackingManager.instance.track(actionId, objName, pageName, region, extra),
};

/** A drag past this share of the page width turns the page. */
const SWIPE_THRESHOLD = 0.2;

export class _OnboardingGuidePageState extends PageState<{ role: GuideRole }> {
  readonly controller = new _GuidePageController();
  currentIndex = 0;
  private exposed = false;

  constructor(private readonly deps: OnboardingGuideDeps = defaultDeps) {
    super();
  }

  override initState(): void {
    // Creation records page 1 once, also when React mounts the state twice.
    if (this.exposed) return;
    this.exposed = true;
    this._trackExpose(0);
  }

  get role(): GuideRole {
    return this.widget.role;
  }

  _content(): OnboardingGuideContent {
    return OnboardingGuideContent.of(this.role);
  }

  _pageLabel(): string {
    return this.role === 'junior' ? '晚辈引导页' : '长辈引导页';
  }

  _buildPage(isFirst: boolean, index: number): GuidePage {
    const content = this._content();
    return {
      index,
      imagePath: content.imagePath(index),
      topAction: isFirst
        ? { label: '跳过', run: () => this._handleSkip() }
        : { label: '返回', run: () => this._handleBack() },
      bottom: isFirst
        ? { kind: 'dots', onNext: () => this._handleNext() }
        : { kind: 'cta', label: content.ctaLabel, onPress: () => this._handleCta() },
    };
  }

  get pages(): GuidePage[] {
    return Array.from({ length: GUIDE_PAGE_COUNT }, (_, index) => this._buildPage(index === 0, index));
  }

  _trackExpose(index: number): void {
    const n = index + 1;
    this.deps.track(TrackAction.exposure, `${this._pageLabel()}第${n}页曝光`, this._pageLabel(), `引导页${n}曝光`, {
      role: this.role,
      page: index,
    });
  }

  _onPageChanged(index: number): void {
    this.setState(() => (this.currentIndex = index));
    this._trackExpose(index);
  }

  _handleNext(): void {
    this.deps.track(TrackAction.click, '点击"下一页箭头"', this._pageLabel(), '下一页点击', { role: this.role });
    this._animateToPage(1);
  }

  _handleBack(): void {
    this._animateToPage(0);
  }

  _handleSkip(): void {
    this.deps.track(TrackAction.click, '点击右上角「跳过」按钮', this._pageLabel(), '跳过点击', { role: this.role });
    this._goToLogin();
  }

  _handleCta(): void {
    const region = this.role === 'junior' ? '立即开始点击' : '开始聊天点击';
    this.deps.track(TrackAction.click, this._content().ctaObjectName, this._pageLabel(), region, { role: this.role });
    this._goToLogin();
  }

  _goToLogin(): void {
    void this.context.navigator?.pushReplacementNamed('/login');
  }

  // ---- the pager

  private _animateToPage(page: number): void {
    this._moveTo(page, GUIDE_ANIMATION_MS);
  }

  /** A finger moved the pager by `fraction` of the page width since it went down. */
  _onDrag(fraction: number): void {
    const page = this.controller.page;
    // The first page cannot be pulled right, nor the last one left.
    const limited = Math.max(page === GUIDE_PAGE_COUNT - 1 ? 0 : -1, Math.min(page === 0 ? 0 : 1, fraction));
    this.setState(() => {
      this.controller.drag = limited;
      this.controller.durationMs = 0;
    });
  }

  /** The finger was lifted: settle on the nearer page, turning it past the threshold. */
  _onDragEnd(): void {
    const { page, drag } = this.controller;
    let next = page;
    if (drag <= -SWIPE_THRESHOLD) next = Math.min(GUIDE_PAGE_COUNT - 1, page + 1);
    else if (drag >= SWIPE_THRESHOLD) next = Math.max(0, page - 1);
    this._moveTo(next, GUIDE_ANIMATION_MS);
  }

  private _moveTo(page: number, durationMs: number): void {
    const changed = page !== this.controller.page;
    this.setState(() => {
      this.controller.page = page;
      this.controller.drag = 0;
      this.controller.durationMs = durationMs;
    });
    if (changed) this._onPageChanged(page);
  }
}
