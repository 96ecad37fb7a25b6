import { AppBackButton } from '../../../../widgets/app_back_button.tsx';
import styles from './common_top_bar.module.css';

/** The sizes of the shared pages' title bar, in design units; the elder variant is larger. */
export class TopBarSizes {
  constructor(readonly elderMode: boolean) {}

  get barHeight(): number {
    return this.elderMode ? 56 : 44;
  }

  get backSize(): number {
    return this.elderMode ? 40 : 28;
  }

  get titleSize(): number {
    return this.elderMode ? 22 : 17;
  }

  get spacerWidth(): number {
    return this.elderMode ? 40 : 44;
  }
}

/**
 * Back arrow, centred title and a right spacer, as the shared pages (settings
 * detail, version, contact, licence) draw their bar: smaller than the kit's header.
 */
export function CommonTopBar({ title, sizes }: { title: string; sizes: TopBarSizes }) {
  const u = (n: number) => `calc(var(--u) * ${n})`;
  return (
    <header className={styles.bar} style={{ height: u(sizes.barHeight) }}>
      <span className={styles.side} style={{ width: u(sizes.spacerWidth) }}>
        <AppBackButton size={sizes.backSize} />
      </span>
      <h1 className={styles.title} style={{ fontSize: `calc(var(--u-text) * ${sizes.titleSize})` }}>
        {title}
      </h1>
      <span className={styles.side} style={{ width: u(sizes.spacerWidth) }} />
    </header>
  );
}
