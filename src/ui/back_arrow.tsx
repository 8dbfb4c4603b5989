// The one back control's arrow, drawn in the text colour around it (dark on title bars, white on the
// supplier page's gradient). Only the goods screen's floating button over its pictures keeps the
// round picture its screen names.
export function BackArrow() {
  return (
    <svg className="nv-back-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M15 4.5L7.5 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
