/*
 * A development-only page that shows every piece of the screen kit, in the
 * family style or, with `?elder=1`, the elder style, for looking at them and
 * for the browser test. Its own HTML entry beside it is served by the dev
 * server only; the production build (index.html) never includes it.
 */
import '../../platform/design_unit.css';
import '../kit/tokens.css';
import { type ReactNode, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyAppTheme, buildAppTheme } from '../../app/theme.ts';
import { installDesignUnit } from '../../platform/design_unit.ts';
import { Navigator, NavigatorKey, type RouteBuilders } from '../../platform/navigator.tsx';
import { PageState, usePageState } from '../../platform/page_state.ts';
import { AppBrandFooter } from '../app_brand_footer.tsx';
import { AppToast } from '../app_toast.tsx';
import { AppButton } from '../kit/app_button.tsx';
import { AppSheetBody, AppSheetHeader, showAppSheet } from '../kit/app_sheet.tsx';
import { AppSwitch, AppTextField, ConsentCheckbox, PhoneField, SmsCodeField } from '../kit/form_fields.tsx';
import { ListPicker } from '../kit/list_picker.tsx';
import { type Loadable, Loadables } from '../kit/loadable.ts';
import { LoadableView } from '../kit/loadable_view.tsx';
import { PageScaffold } from '../kit/page_scaffold.tsx';
import { PagedList } from '../kit/paged_list.ts';
import { PagedListView } from '../kit/paged_list_view.tsx';
import { ResendCountdown } from '../kit/resend_countdown.ts';
import { type TimeOfDay, TimeOfDayPicker, WheelPicker } from '../kit/wheel_picker.tsx';
import styles from './screen_kit_dev_page.module.css';

/**
 * Kept at module level so that the sheet helpers, the toast button and the offline page, which are
 * not handed a navigator, can reach the one that `ScreenKitDevApp` mounts with this key.
 */
const navigatorKey = new NavigatorKey();
/**
 * Read once as the module loads, and only the exact value `1` turns the elder style on. Changing
 * the style therefore takes a page load.
 */
const elder = new URLSearchParams(window.location.search).get('elder') === '1';

/**
 * Index and label differ by one: index 0 is "1天" and index 9 is "10天".
 */
const DAYS = Array.from({ length: 10 }, (_, i) => `${i + 1}天`);

function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section className={styles.section} data-testid={testId}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds what the gallery's controls show and what the sheets hand back. The handlers change these
 * fields inside `setState`, so that the page is drawn again with the new values; a bare assignment
 * would leave the old ones on screen.
 */
class GalleryState extends PageState {
  readonly countdown = new ResendCountdown(this);
  phone = '';
  code = '';
  theme = '';
  switchOn = true;
  ticked = false;
  /**
   * An index into `DAYS`, not a number of days: 2 stands for "3天".
   */
  days = 2;
  time: TimeOfDay = { hour: 22, minute: 0 };
  /**
   * Uses the values of `WEEKDAYS`, where 0 is Sunday, so the page starts with the whole week
   * chosen.
   */
  weekdays = [0, 1, 2, 3, 4, 5, 6];
  answer = '无';
  busy = false;
  readonly rows = new PagedList<{ id: string; text: string }>({
    pageSize: 10,
    // The ids are the row's position in the whole list, `offset + i`, so rows of different pages
    // do not share a key.
    keyOf: (row) => row.id,
    // Stands in for a backend with 23 rows: offsets 0 and 10 give ten rows each, and offset 20
    // gives three, with ids 20 to 22 and the texts 第 21 to 第 23. Any offset from 20 on yields
    // three rows and never an empty page, so the short page is the only sign of the end.
    fetchPage: async ({ offset, limit }) =>
      Array.from({ length: offset >= 20 ? 3 : limit }, (_, i) => ({
        id: String(offset + i),
        text: `第 ${offset + i + 1} 条记录`,
      })),
    // The rows live inside the `PagedList`, not in a field of this state, so its changes need this
    // call to redraw the page. No field changes here, hence no callback.
    onChange: () => this.setState(),
  });

  /**
   * Asks for the first page without waiting for it; the page is drawn meanwhile, and `onChange`
   * brings later changes of the list to the screen.
   */
  override initState(): void {
    void this.rows.reload();
  }

  override dispose(): void {
    this.rows.dispose();
  }
}

/**
 * Waits until the sheet is closed, then records the outcome in `answer`, which the page shows at
 * its top. The sheet works on its own copy, so `state.time` changes only here.
 */
async function openTimeSheet(state: GalleryState) {
  const result = await showAppSheet<TimeOfDay>(
    navigatorKey.currentState,
    ({ close }) => <TimeSheet initial={state.time} onDone={close} />,
    { background: 'gradient', label: '添加时段', avoidKeyboard: true },
  );
  // No result leaves the former time in place. A chosen time is an object and so counts as chosen
  // even at midnight: hour 0 and minute 5 read "时段 00:05".
  state.setState(() => {
    state.answer = result
      ? `时段 ${String(result.hour).padStart(2, '0')}:${String(result.minute).padStart(2, '0')}`
      : '时段 未选';
    if (result) state.time = result;
  });
}

/**
 * `initial` only seeds the local state; turning the wheels does not touch the page. Saving hands
 * back the time alone, without the theme text. The delete button and the close button both call
 * `onDone` with nothing, so the caller cannot tell them apart and reports "时段 未选".
 */
function TimeSheet({ initial, onDone }: { initial: TimeOfDay; onDone: (value?: TimeOfDay) => void }) {
  const [time, setTime] = useState(initial);
  const [theme, setTheme] = useState('');
  return (
    <>
      <AppSheetHeader
        title="编辑时段"
        leading={
          <button type="button" className={styles.delete} onClick={() => onDone()}>
            删除
          </button>
        }
        onClose={() => onDone()}
      />
      <AppSheetBody className={styles.sheetContent}>
        <TimeOfDayPicker value={time} onChange={setTime} itemHeight={32} separator="：" />
        <AppTextField
          value={theme}
          onChange={setTheme}
          placeholder="点击输入主题"
          maxLength={50}
          showCounter
          lines={2}
        />
        <p className={styles.sheetNote}>注：填写后将围绕该内容展开；若不填写则随机开启话题</p>
        <AppButton label="保存设置" fullWidth onPress={() => onDone(time)} />
      </AppSheetBody>
    </>
  );
}

/**
 * The same round trip as `openTimeSheet`, but the result is an index into `DAYS`.
 */
async function openDaysSheet(state: GalleryState) {
  const result = await showAppSheet<number>(
    navigatorKey.currentState,
    ({ close }) => <DaysSheet initial={state.days} onDone={close} />,
    { label: '未活跃天数' },
  );
  state.setState(() => {
    // Compares with undefined because index 0 is a valid choice that a plain truth test would take
    // for a dismissal. Index 0 reads "天数 1", index 9 "天数 10".
    state.answer = result === undefined ? '天数 未选' : `天数 ${result + 1}`;
    if (result !== undefined) state.days = result;
  });
}

/**
 * Keeps the wheel's index to itself until the save button passes it on; closing from the header
 * gives no value, and `state.days` stays as it was.
 */
function DaysSheet({ initial, onDone }: { initial: number; onDone: (value?: number) => void }) {
  const [index, setIndex] = useState(initial);
  return (
    <>
      <AppSheetHeader title="未活跃天数配置" onClose={() => onDone()} />
      <div className={styles.sheetContent}>
        <WheelPicker items={DAYS} index={index} onChange={setIndex} itemHeight={40} ariaLabel="天数" />
        <AppButton label="保存" fullWidth onPress={() => onDone(index)} />
      </div>
    </>
  );
}

/**
 * The array's order, not the numbers, puts Monday first and Sunday last. The values follow
 * JavaScript's `getDay`, where Sunday is 0, so sorting by value would move Sunday to the front.
 */
const WEEKDAYS = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 0, label: '周日' },
];

async function openWeekdaySheet(state: GalleryState) {
  const result = await showAppSheet<number[]>(
    navigatorKey.currentState,
    ({ close }) => <WeekdaySheet initial={state.weekdays} onDone={close} />,
    { background: 'gradient', label: '选择日期' },
  );
  // An empty array is truthy in JavaScript, so confirming with no day ticked is stored as an empty
  // week and is not mistaken for a dismissal, which gives undefined and keeps the former days.
  state.setState(() => {
    state.answer = result === undefined ? '日期 未选' : `日期 ${result.join(',')}`;
    if (result) state.weekdays = result;
  });
}

/**
 * Each toggle builds a new array, so the page's own `weekdays`, passed in as `initial`, is left
 * alone until the result comes back. A day ticked again goes to the end: taking 1 out of 0 to 6
 * and putting it back gives 0,2,3,4,5,6,1, and the answer shows that order.
 */
function WeekdaySheet({ initial, onDone }: { initial: number[]; onDone: (value?: number[]) => void }) {
  const [selected, setSelected] = useState(initial);
  return (
    <>
      <AppSheetHeader title="选择日期" onClose={() => onDone()} />
      <AppSheetBody className={styles.sheetContent}>
        <ListPicker
          options={WEEKDAYS}
          selected={selected}
          ariaLabel="重复"
          onToggle={(day) =>
            setSelected((days) => (days.includes(day) ? days.filter((d) => d !== day) : [...days, day]))
          }
        />
        <AppButton label="确认" fullWidth onPress={() => onDone(selected)} />
      </AppSheetBody>
    </>
  );
}

/**
 * Samples of the states that have no value to show. The offline state is not among them; it gets a
 * page of its own, `OfflinePage`.
 */
const LOADABLE_SAMPLES: ReadonlyArray<[string, Loadable<string>]> = [
  ['加载中', Loadables.loading()],
  ['空', Loadables.empty()],
  ['失败', Loadables.error(new Error('示例'))],
];

function GalleryPage() {
  const state = usePageState(() => new GalleryState());
  // Read anew on each render, which the list's `onChange` triggers; kept from an earlier render,
  // it would show old rows.
  const list = state.rows.snapshot;
  // The samples are constants, so the elements are built once. Being handed the same elements lets
  // React skip these boxes when the page redraws for something else, such as a typed character.
  const loadableViews = useMemo(
    () =>
      LOADABLE_SAMPLES.map(([name, sample]) => (
        <div key={name} className={styles.loadableBox} data-testid={`loadable-${name}`}>
          <LoadableView state={sample} onRetry={() => undefined} emptyText="暂无告警记录">
            {(value) => <p>{value}</p>}
          </LoadableView>
        </div>
      )),
    [],
  );
  // The inputs are controlled: each shows a field of `state`, and its handler writes the new value
  // back through `setState`. Those with a handler that does nothing, the locked phone field and
  // the second switch, keep their fixed value. A code can be requested once the trimmed phone has
  // exactly 11 characters; 10 or 12 do not do. The sheet buttons do not wait for their sheets,
  // since the helpers store the results themselves.
  return (
    <PageScaffold
      elderMode={elder}
      header={{ title: '界面组件预览', showBack: false }}
      bottom={<AppBrandFooter variant={elder ? 'elder' : 'junior'} />}
    >
      <p className={styles.answer} data-testid="last-answer">
        {state.answer}
      </p>
      <Section title="按钮" testId="kit-buttons">
        <AppButton label="确认登录" fullWidth onPress={() => AppToast.show(navigatorKey.currentState, '已点击')} />
        <AppButton
          label="保存"
          fullWidth
          busy={state.busy}
          onPress={() => {
            state.setState(() => {
              state.busy = true;
            });
          }}
        />
        <div className={styles.row}>
          <AppButton className={styles.half} label="取消" variant="secondary" onPress={() => undefined} />
          <AppButton className={styles.half} label="查看" variant="outline" onPress={() => undefined} />
        </div>
        <div className={styles.row}>
          <AppButton className={styles.half} label="不可用" disabled onPress={() => undefined} />
          <AppButton label="+添加更多时段" variant="text" onPress={() => undefined} />
        </div>
      </Section>
      <Section title="输入框" testId="kit-fields">
        <div className={styles.fieldBackdrop}>
          <PhoneField value={state.phone} onChange={(phone) => state.setState(() => (state.phone = phone))} />
          <SmsCodeField
            value={state.code}
            onChange={(code) => state.setState(() => (state.code = code))}
            remainingSeconds={state.countdown.remaining}
            canRequest={state.phone.trim().length === 11}
            sending={false}
            onRequestCode={() => state.countdown.start()}
          />
          <PhoneField value="" onChange={() => undefined} disabled ariaLabel="锁定的手机号" />
        </div>
        <AppTextField
          value={state.theme}
          onChange={(theme) => state.setState(() => (state.theme = theme))}
          placeholder="点击输入主题"
          maxLength={50}
          showCounter
          lines={2}
        />
        <ConsentCheckbox
          checked={state.ticked}
          onToggle={(ticked) => state.setState(() => (state.ticked = ticked))}
          parts={[
            '已阅读并同意',
            { text: '《用户协议》', onPress: () => state.setState(() => (state.answer = '用户协议')) },
            { text: '《隐私政策》', onPress: () => state.setState(() => (state.answer = '隐私政策')) },
          ]}
        />
      </Section>
      <Section title="开关" testId="kit-switches">
        <div className={styles.switchRow}>
          未活跃提醒
          <AppSwitch
            checked={state.switchOn}
            ariaLabel="未活跃提醒"
            onChange={(on) => state.setState(() => (state.switchOn = on))}
          />
        </div>
        <div className={styles.switchRow}>
          深夜活动提醒
          <AppSwitch checked={false} ariaLabel="深夜活动提醒" onChange={() => undefined} />
        </div>
      </Section>
      <Section title="选择器" testId="kit-pickers">
        <WheelPicker
          items={DAYS}
          index={state.days}
          onChange={(days) => state.setState(() => (state.days = days))}
          ariaLabel="天数"
          visibleCount={3}
        />
        <TimeOfDayPicker
          label="开始"
          value={state.time}
          onChange={(time) => state.setState(() => (state.time = time))}
          visibleCount={3}
        />
        <div className={styles.row}>
          <AppButton
            className={styles.half}
            label="时段弹窗"
            variant="outline"
            onPress={() => void openTimeSheet(state)}
          />
          <AppButton
            className={styles.half}
            label="天数弹窗"
            variant="outline"
            onPress={() => void openDaysSheet(state)}
          />
        </div>
        <AppButton label="日期弹窗" variant="outline" onPress={() => void openWeekdaySheet(state)} />
      </Section>
      <Section title="加载状态" testId="kit-loadables">
        {loadableViews}
        <AppButton
          label="无网络页"
          variant="secondary"
          onPress={() => void navigatorKey.currentState?.pushNamed('/dev/offline')}
        />
      </Section>
      <Section title="分页列表" testId="kit-list">
        <div className={styles.listBox}>
          <PagedListView
            list={list}
            keyOf={(row) => row.id}
            gap={8}
            renderItem={(row) => <div className={styles.listRow}>{row.text}</div>}
            onLoadMore={() => void state.rows.loadMore()}
            onReload={() => void state.rows.reload()}
            onRetry={() => void state.rows.retry()}
          />
        </div>
      </Section>
    </PageScaffold>
  );
}

/**
 * Shows the offline state over the full page. Retrying loads nothing here: it pops this route,
 * which leads back to the gallery.
 */
function OfflinePage() {
  return (
    <PageScaffold elderMode={elder} edgeToEdge fixedBody>
      <LoadableView state={Loadables.offline<string>()} onRetry={() => navigatorKey.currentState?.pop()}>
        {(value) => value}
      </LoadableView>
    </PageScaffold>
  );
}

/**
 * The key must equal the name that the gallery's "无网络页" button passes to `pushNamed`. The gallery
 * itself needs no entry, as it is the navigator's `home`.
 */
const routes: RouteBuilders = { '/dev/offline': () => <OfflinePage /> };

function ScreenKitDevApp() {
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // theme and the design unit. The empty list limits it to the mount, and what `installDesignUnit`
  // returns becomes the effect's cleanup.
  useLayoutEffect(() => {
    applyAppTheme(buildAppTheme());
    return installDesignUnit();
  }, []);
  return <Navigator navigatorKey={navigatorKey} routes={routes} home={() => <GalleryPage />} />;
}

const container = document.getElementById('root');
// Without a `root` element in the HTML nothing is mounted and no error is raised.
if (container) createRoot(container).render(<ScreenKitDevApp />);
