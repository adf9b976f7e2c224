/**
 * Static markup of a spinner and a text, without props or state.
 */
export function LoadingScreen() {
  return (
    <div className="loading-screen">
      <div className="loading-spinner" />
      <div className="loading-text">INITIALIZING BRIMLACE...</div>
    </div>
  );
}
