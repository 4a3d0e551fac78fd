/** Stands in for a terminal whose shell has not started yet, is starting, or failed to start. */
export function DormantPaneBody() {
  return <div className="pane-body-dormant" aria-hidden="true" />;
}
