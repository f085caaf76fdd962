/** The circular progress indicator in the theme's teal. */
export function ProgressIndicator({ label = "Loading" }: { label?: string }) {
  return <div className="progress" role="progressbar" aria-label={label} />;
}
