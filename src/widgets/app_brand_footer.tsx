/*
 * Draws a trust line followed by brand badges, in a junior or an elder layout chosen by the
 * exported component. Both layouts build their badges with one shared component and read the same
 * brand table, so a brand added there appears in both. The junior layout is a single row, measured
 * once mounted and shrunk through a CSS variable when it is wider than its box. The elder layout
 * uses larger fixed sizes, keeps the brands in a row of their own and is not measured.
 */
import { useLayoutEffect, useRef } from 'react';
import alibabaIcon from '../shared/assets/icons/brand_alibaba_elder.svg';
import shieldIcon from '../shared/assets/icons/brand_shield_elder.svg';
import tencentIcon from '../shared/assets/icons/brand_tencent.png';
import volcengineIcon from '../shared/assets/icons/brand_volcengine_elder.svg';
import styles from './app_brand_footer.module.css';

export type AppBrandFooterVariant = 'junior' | 'elder';

type BrandBadgeProps = {
  asset: string;
  label: string;
  /**
   * Icon sizes are numbers of design units multiplied by `--u`, while `labelSize` is multiplied by
   * `--u-text`, so text can scale apart from the icons.
   */
  iconWidth: number;
  iconHeight: number;
  labelColor: string;
  labelSize: number;
  /** A raster image; otherwise an SVG drawing. Both are drawn as images here. */
  isRaster: boolean;
};

const TRUST_LABEL = '权威背书 安全可靠';
const TRUST_COLOR = '#666767';
const BRAND_COLOR = '#999999';
/** Space between the elder footer's brand badges. */
const _ElderBrandGap = 20;

/**
 * Listed in display order. `juniorSize` is width then height and is read by the junior row alone;
 * the elder row draws each icon at 20 by 20. The label doubles as the React key, so it must stay
 * unique.
 */
const BRANDS = [
  { asset: tencentIcon, label: '腾讯投资', isRaster: true, juniorSize: [14, 13] },
  { asset: volcengineIcon, label: '火山引擎', isRaster: false, juniorSize: [14, 14] },
  { asset: alibabaIcon, label: '阿里云', isRaster: false, juniorSize: [14, 14] },
] as const;

const _BrandBadge = function BrandBadge({
  asset,
  label,
  iconWidth,
  iconHeight,
  labelColor,
  labelSize,
  isRaster,
}: BrandBadgeProps) {
  // For a drawing the attribute is left out rather than set to "false", so a selector on its mere
  // presence matches raster badges alone. The image has an empty alt because the label beside it
  // already names the brand.
  return (
    <span className={styles.badge} data-raster={isRaster ? 'true' : undefined}>
      <img
        className={styles.badgeIcon}
        src={asset}
        alt=""
        draggable={false}
        style={{ width: `calc(var(--u) * ${iconWidth})`, height: `calc(var(--u) * ${iconHeight})` }}
      />
      <span className={styles.badgeLabel} style={{ color: labelColor, fontSize: `calc(var(--u-text) * ${labelSize})` }}>
        {label}
      </span>
    </span>
  );
};

/** How far a row of natural width `natural` must shrink to fit `available` (never grown). */
export function fitScale(available: number, natural: number): number {
  // The negated comparisons also catch NaN, and a zero width, as before layout, gives 1 instead of
  // a division by zero. A 400 px row in a 300 px box gives 0.75; a 300 px row in a 400 px box
  // stays at 1.
  if (!(available > 0) || !(natural > 0) || natural <= available) return 1;
  return available / natural;
}

const _JuniorBrandFooter = function JuniorBrandFooter() {
  const outer = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the row is not seen at full width first.
  useLayoutEffect(() => {
    const box = outer.current;
    const line = row.current;
    if (!box || !line) return;
    // The transform does not change offsetWidth, so the natural width is read unscaled.
    const update = () => line.style.setProperty('--fit-scale', String(fitScale(box.clientWidth, line.offsetWidth)));
    update();
    // Without ResizeObserver the scale from the first measurement stays.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(box);
    // The row is watched as well as the box, since its own width can change alone, for instance
    // when a font arrives. Writing the scale changes neither layout width, so it does not set the
    // observer off again.
    observer.observe(line);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={outer} className={styles.fit} data-testid="brand-footer" data-variant="junior">
      <div ref={row} className={styles.row}>
        <_BrandBadge
          asset={shieldIcon}
          label={TRUST_LABEL}
          iconWidth={16}
          iconHeight={16}
          labelColor={TRUST_COLOR}
          labelSize={12}
          isRaster={false}
        />
        <span className={styles.divider} data-testid="brand-divider" />
        {BRANDS.map((brand) => (
          <_BrandBadge
            key={brand.label}
            asset={brand.asset}
            label={brand.label}
            iconWidth={brand.juniorSize[0]}
            iconHeight={brand.juniorSize[1]}
            labelColor={BRAND_COLOR}
            labelSize={12}
            isRaster={brand.isRaster}
          />
        ))}
      </div>
    </div>
  );
};

const _ElderBrandFooter = function ElderBrandFooter() {
  return (
    <div className={styles.elder} data-testid="brand-footer" data-variant="elder">
      <_BrandBadge
        asset={shieldIcon}
        label={TRUST_LABEL}
        iconWidth={20}
        iconHeight={20}
        labelColor={TRUST_COLOR}
        labelSize={18}
        isRaster={false}
      />
      <div className={styles.elderRow} style={{ gap: `calc(var(--u) * ${_ElderBrandGap})` }}>
        {BRANDS.map((brand) => (
          <_BrandBadge
            key={brand.label}
            asset={brand.asset}
            label={brand.label}
            iconWidth={20}
            iconHeight={20}
            labelColor={BRAND_COLOR}
            labelSize={18}
            isRaster={brand.isRaster}
          />
        ))}
      </div>
    </div>
  );
};

/** The trust footer of the sign-in, role-choice, setup, schedule and elder settings pages. */
export function AppBrandFooter({ variant }: { variant: AppBrandFooterVariant }) {
  // The measuring hooks live in the junior component, so changing the variant unmounts it and
  // disconnects its observer.
  return variant === 'elder' ? <_ElderBrandFooter /> : <_JuniorBrandFooter />;
}
