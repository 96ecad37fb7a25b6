/**
 * The centred spinner that stands while start-up decides the first screen. The
 * page itself (index.html) draws the same markup, styled there, before any
 * script runs; the app root's first render puts this in its place unchanged.
 */
export function SpinnerPage() {
  return (
    <div className="startup-spinner-page" data-testid="spinner-page">
      <div className="startup-spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}
