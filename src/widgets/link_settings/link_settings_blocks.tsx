/**
 * The pieces both roles' link settings are drawn from: the page with its two
 * sections, the cards, their pill buttons and spinners, and the past pairings.
 */
import type { ReactNode } from 'react';
import type { PairingSnapshot } from '../../core/models/pairing_snapshot.ts';
import { cx } from '../kit/class_names.ts';
import type { Loadable } from '../kit/loadable.ts';
import { LoadableView } from '../kit/loadable_view.tsx';
import { PageScaffold } from '../kit/page_scaffold.tsx';
import { Spinner, SpinnerCentre } from '../kit/spinner.tsx';
import styles from './link_settings.module.css';
import type { LinkSettingsPageState } from './link_settings_state.ts';
import type { LinkSettingsVariant } from './link_settings_variant.ts';
import { formatBindingDate } from './pairing_history.ts';

export { styles as linkSettingsStyles };

/** What a pill's colours are: red on pale red, orange on pale orange, white on the brand gradient. */
type PillTone = 'danger' | 'orange' | 'gradient';

const SPINNER_TONE: Record<PillTone, string | undefined> = {
  danger: styles.spinnerOnDanger,
  orange: undefined,
  gradient: styles.spinnerOnGradient,
};

function SmallSpinner({ tone = 'orange' }: { tone?: PillTone }) {
  return <Spinner className={cx(styles.smallSpinner, SPINNER_TONE[tone])} label="处理中" />;
}

type PillAction = { text: string; tone: PillTone; busy?: boolean; onPress: () => void };

/** The 240 x 40 action of a card; while busy it takes no tap and shows a spinner in its text colour. */
export function Pill({ text, tone, busy = false, onPress }: PillAction) {
  return (
    <button type="button" className={cx(styles.pill, styles[tone])} disabled={busy} onClick={onPress}>
      {busy ? <SmallSpinner tone={tone} /> : text}
    </button>
  );
}

function SectionTitle({ text, className }: { text: string; className?: string }) {
  return <h2 className={cx(styles.sectionTitle, className)}>{text}</h2>;
}

/** "关联对象" and "关联时间" beside the counterpart's name and the binding date. */
function InfoRows({ name, date }: { name: string; date: string }) {
  return (
    <div className={styles.info}>
      <div className={styles.infoLine}>
        <span className={styles.infoLabel}>关联对象</span>
        <span className={styles.infoValue}>{name}</span>
      </div>
      <div className={styles.infoLine}>
        <span className={styles.infoLabel}>关联时间</span>
        <span className={styles.infoValue}>{date}</span>
      </div>
    </div>
  );
}

/** A white rounded card. */
export function Card({
  className,
  testId,
  form,
  children,
}: {
  className?: string;
  testId?: string;
  /** Which form of the current card this is, for the tests. */
  form?: string;
  children: ReactNode;
}) {
  return (
    <section className={cx(styles.card, className)} data-testid={testId} data-form={form}>
      {children}
    </section>
  );
}

/** A pairing: its counterpart and date, and an action below when it has one. */
function PairCard({
  name,
  date,
  testId,
  form,
  className,
  action,
}: {
  name: string;
  date: string;
  testId: string;
  form?: string;
  className?: string;
  action?: PillAction;
}) {
  return (
    <Card className={className} testId={testId} form={form}>
      <InfoRows name={name} date={date} />
      {action ? <Pill {...action} /> : null}
    </Card>
  );
}

/** The current pairing, whose red pill ends it. */
export function CurrentPairCard<C>({
  state,
  current,
  form,
}: {
  state: LinkSettingsPageState<C>;
  current: PairingSnapshot;
  form?: string;
}) {
  return (
    <PairCard
      name={state._counterpartName(current)}
      date={formatBindingDate(current)}
      testId={state.variant.testIds.currentCard}
      form={form}
      action={{
        text: state.variant.unpairText,
        tone: 'danger',
        busy: state.isBusy,
        onPress: () => void state._showUnbindHint(),
      }}
    />
  );
}

export function EmptyCard({ title, hint, testId }: { title: string; hint: string; testId?: string }) {
  return (
    <Card className={styles.emptyCard} testId={testId}>
      <p className={styles.emptyTitle}>{title}</p>
      <p className={styles.emptyHint}>{hint}</p>
    </Card>
  );
}

/** The past pairings: a small spinner while they load, a card each, or the empty card (also after a failed read). */
function HistorySection({
  variant,
  history,
  card,
}: {
  variant: LinkSettingsVariant;
  history: Loadable<PairingSnapshot[]>;
  card: (snapshot: PairingSnapshot) => ReactNode;
}) {
  const empty = (
    <EmptyCard title="暂无历史关联" hint={variant.emptyHistoryHint} testId={variant.testIds.emptyHistoryCard} />
  );
  return (
    <LoadableView
      state={history}
      loading={
        <div className={styles.historySpinner}>
          <SmallSpinner />
        </div>
      }
      empty={empty}
      error={() => empty}
    >
      {(snapshots) => <div className={styles.historyList}>{snapshots.map(card)}</div>}
    </LoadableView>
  );
}

/**
 * The link settings page of either role: the header with "关联设置", a spinner
 * until the pairing's first read ends, then "当前关联" with what `current`
 * draws of the read and "历史关联" with a card per past pairing, carrying
 * `historyAction` where the role has one.
 */
export function LinkSettingsPage<C>({
  state,
  onBack,
  current,
  historyAction,
}: {
  state: LinkSettingsPageState<C>;
  onBack: () => void;
  current: (value: C) => ReactNode;
  historyAction?: (snapshot: PairingSnapshot) => PillAction;
}) {
  const { variant } = state;
  return (
    <PageScaffold
      elderMode={variant.role === 'elder'}
      background={variant.background}
      className={styles[variant.role]}
      testId={variant.testIds.page}
      header={{ title: <span className={styles.pageTitle}>关联设置</span>, onBack }}
    >
      <LoadableView state={state.pairing} loading={<SpinnerCentre className={styles.spinner} />}>
        {(value) => (
          <div className={styles.list}>
            <SectionTitle text="当前关联" />
            {current(value)}
            <SectionTitle text="历史关联" className={styles.historyTitle} />
            <HistorySection
              variant={variant}
              history={state.history}
              card={(snapshot) => (
                <PairCard
                  key={snapshot.code}
                  name={state._counterpartName(snapshot)}
                  date={formatBindingDate(snapshot)}
                  testId={variant.testIds.historyCard}
                  className={styles.historyCard}
                  action={historyAction?.(snapshot)}
                />
              )}
            />
          </div>
        )}
      </LoadableView>
    </PageScaffold>
  );
}
