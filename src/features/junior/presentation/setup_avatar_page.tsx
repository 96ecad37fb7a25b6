/*
 * Draws the portrait step of the junior setup, for both the first run and the later edit. The page
 * state decides everything that varies: whether a portrait is picked selects the upload area or
 * the phone-like preview, and the edit mode selects title, back action and button label. Both
 * areas report taps through one shared handler, and the bottom button hands over to the state's
 * submission. The small components above the page only draw; they keep no state of their own.
 */
import { usePageState } from '../../../platform/page_state.ts';
import hangUpIcon from '../../../shared/assets/junior/hang_up.svg';
import infoIcon from '../../../shared/assets/junior/info.svg';
import micIcon from '../../../shared/assets/junior/mic_muted.svg';
import personIcon from '../../../shared/assets/junior/person.svg';
import speakerIcon from '../../../shared/assets/junior/speaker.svg';
import type { SetupPageProps } from '../../../shared/constants/app_routes.ts';
import { AppBrandFooter } from '../../../widgets/app_brand_footer.tsx';
import {
  SetupBottom,
  SetupGlassCard,
  SetupGradientButton,
  SetupPageFrame,
  SetupScroll,
  SetupTitleWithStar,
} from '../../../widgets/kit/setup_pieces.tsx';
import styles from './setup_avatar_page.module.css';
import { _SetupAvatarPageState } from './setup_avatar_page_state.ts';
import type { PortraitSource } from './setup_generating_page_state.ts';
import { JuniorSetupHeader } from './widgets/junior_setup_header.tsx';
import { PortraitCheckingSign } from './widgets/portrait_checking_sign.tsx';
import { PortraitImage } from './widgets/portrait_image.tsx';

/** One corner mark: an arm along each edge, joined by a rounded corner. */
function corner(x: number, y: number, dx: number, dy: number): string {
  // dx and dy are 1 or -1 and point from the corner into the frame, so one formula serves all
  // four. With x 25, y 24, dx 1, dy 1 it gives "M25 60 V36 Q25 24 37 24 H61": up the side, round
  // the corner, along the top.
  const arm = 36;
  const r = 12;
  return `M${x} ${y + dy * arm} V${y + dy * r} Q${x} ${y} ${x + dx * r} ${y} H${x + dx * arm}`;
}

/** The four orange corner marks of the upload frame (a margin of 23 at the sides, 22 above, 75 below). */
function _UploadFrameMarks() {
  const w = 338;
  const h = 301;
  // The extra 2 is half the stroke width of 4, since a stroke is centred on its path. At 25 the
  // line covers 23 to 27, so its outer edge sits exactly on the margin. Changing strokeWidth means
  // changing this in all four edges.
  const left = 23 + 2;
  const right = w - 23 - 2;
  const top = 22 + 2;
  // Gives 301 - 75 - 2 = 224, leaving the lower 75 units of the frame without marks.
  const bottom = h - 75 - 2;
  // The viewBox uses the same numbers as the coordinates above, so the marks scale together with
  // the box the style gives them. The gradient has default units, so it spans each mark separately
  // and not the frame as a whole.
  return (
    <svg className={styles.marks} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <defs>
        <linearGradient id="uploadMarks" x1="0" x2="1">
          <stop offset="0" stopColor="#ff9a44" />
          <stop offset="1" stopColor="#ff6d60" />
        </linearGradient>
      </defs>
      <g fill="none" stroke="url(#uploadMarks)" strokeWidth="4" strokeLinecap="round">
        <path d={corner(left, top, 1, 1)} />
        <path d={corner(right, top, -1, 1)} />
        <path d={corner(left, bottom, 1, -1)} />
        <path d={corner(right, bottom, -1, -1)} />
      </g>
    </svg>
  );
}

function _UploadPlaceholderIcon() {
  return (
    <span className={styles.placeholder}>
      <span className={styles.placeholderInner}>
        <img src={personIcon} alt="" />
      </span>
    </span>
  );
}

/**
 * Built from spans because it sits inside the upload button, where HTML allows only phrasing
 * content; a div or p here would be invalid markup.
 */
function _PrivacyNotice() {
  return (
    <span className={styles.privacy}>
      <span className={styles.privacyLine}>
        <img src={infoIcon} alt="" />
        图片仅用于长辈端对话，绝不做他用。
      </span>
      <span className={styles.block}>上传成功即表示同意授权系统生成长辈端背景图</span>
    </span>
  );
}

/**
 * The whole frame is one button, so a tap on the icon, the texts or the privacy notice starts the
 * upload alike.
 */
function _UploadArea({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.uploadArea} onClick={onTap} data-testid="upload-area">
      <span className={styles.frame}>
        <_UploadFrameMarks />
        <_UploadPlaceholderIcon />
        <span className={styles.uploadText}>点击上传照片</span>
        <span className={styles.formats}>支持JPG，PNG格式</span>
        <_PrivacyNotice />
      </span>
    </button>
  );
}

/**
 * Drawn as a plain span without a handler: it imitates a call button inside the preview, which is
 * itself a button and may not contain another.
 */
function _PreviewAction({ icon, size, background }: { icon: string; size: number; background: string }) {
  // The size is a multiple of the CSS variable --u, so size 34 becomes calc(var(--u) * 34) and
  // follows that unit wherever it is set.
  const side = `calc(var(--u) * ${size})`;
  return (
    <span className={styles.callButton} style={{ width: side, height: side, background }}>
      <img src={icon} alt="" />
    </span>
  );
}

/**
 * The phone picture and the text button below it call the same onTap, so either one starts
 * choosing a new photo.
 */
function _PreviewArea({ source, onTap }: { source: PortraitSource; onTap: () => void }) {
  return (
    <div className={styles.previewArea}>
      <button type="button" className={styles.phone} onClick={onTap} data-testid="preview-area">
        <span className={styles.phoneInner}>
          <PortraitImage className={styles.photo} source={source} />
          <span className={styles.overlay}>
            <span className={styles.callButtons}>
              <_PreviewAction icon={speakerIcon} size={34} background="rgb(255 255 255 / 30%)" />
              <_PreviewAction icon={hangUpIcon} size={44} background="#ff4128" />
              <_PreviewAction icon={micIcon} size={34} background="#ffffff" />
            </span>
            <span className={styles.aiLabel}>内容由AI生成</span>
          </span>
        </span>
      </button>
      <button type="button" className={styles.reselect} onClick={onTap}>
        重新选择照片
      </button>
    </div>
  );
}

/** Step 1 of the setup: the portrait behind the video figure. */
export function SetupAvatarPage(props: SetupPageProps) {
  const state = usePageState(() => new _SetupAvatarPageState(), props);
  // The mode is read back from the state, which was given the props, so view and state agree on
  // it.
  const isEdit = state.isEditMode;
  const picked = state.source === 'picked';
  // One handler for both areas. The state itself ignores taps while a check is running, so nothing
  // is disabled here; void marks that the promise is not awaited.
  const tap = () => void state._handleUploadAreaTap();
  // The checking sign is drawn over whichever area is shown, because a check can run with or
  // without an earlier portrait. In edit mode the header gets no onBack of its own, while the
  // first run leads back to the home page.
  return (
    <SetupPageFrame testId="setup-avatar-page">
      <JuniorSetupHeader
        step={1}
        titleMode={isEdit}
        title={isEdit ? '更换形象' : undefined}
        onBack={isEdit ? undefined : () => state._backToHome()}
      />
      <SetupScroll>
        <SetupGlassCard variant="avatar">
          <SetupTitleWithStar text={picked ? '预览你的形象' : '请重新上传照片'} />
          {picked ? (
            <p className={styles.subtitle}>检查是否清晰</p>
          ) : (
            <p className={styles.subtitle}>
              {'请上传一张清晰的正脸照片，\n'}
              <span className={styles.highlight}>作为长辈看到您的背景。</span>📷
            </p>
          )}
          <div className={styles.areaBox}>
            {picked ? <_PreviewArea source={state.preview} onTap={tap} /> : <_UploadArea onTap={tap} />}
            {state.isChecking ? (
              <PortraitCheckingSign className={styles.checking} spinnerClassName={styles.checkingSpinner} />
            ) : null}
          </div>
        </SetupGlassCard>
      </SetupScroll>
      <SetupBottom>
        <SetupGradientButton
          label={isEdit ? '确定' : '下一步'}
          enabled={state.canSubmit}
          busy={state.isSubmitting}
          height={54}
          fontSize={18}
          arrowSize={isEdit ? 20 : undefined}
          onPress={() => void state._submit(isEdit)}
        />
        <AppBrandFooter variant="junior" />
      </SetupBottom>
    </SetupPageFrame>
  );
}
