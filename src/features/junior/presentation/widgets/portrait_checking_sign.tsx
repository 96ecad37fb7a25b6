/** The sign over a photo page while a portrait's face check runs; the page's own classes draw it. */
export function PortraitCheckingSign({ className, spinnerClassName }: { className: string; spinnerClassName: string }) {
  return (
    <div className={className} role="status" data-testid="portrait-checking">
      <span className={spinnerClassName} role="progressbar" aria-label="正在检测照片" />
      <span>正在检测照片...</span>
    </div>
  );
}
