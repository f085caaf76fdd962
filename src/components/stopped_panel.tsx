/** What is left of the app after it ends: a tab cannot close itself. */
export function StoppedPanel() {
  return (
    <div className="stopped-panel" role="status">
      <p>Tambola has stopped. You can close this tab.</p>
    </div>
  );
}
