import { PageScaffold } from '../../../widgets/kit/page_scaffold.tsx';

/** An older page kept on its route; nothing opens it. */
export function PrivacyPage() {
  return (
    <PageScaffold header={{ title: '隐私政策' }} testId="privacy-page">
      <p style={{ margin: 'calc(var(--u) * 16)', fontSize: 'calc(var(--u-text) * 16)' }}>
        隐私政策内容占位（支持语音朗读）
      </p>
    </PageScaffold>
  );
}
