// Runs work once the page has painted: after the frame that follows the call and the frame after it
// (the first shows what the caller set up, the second is where a look at it lands). A page that
// paints no frames (hidden behind another tab) runs it from a timer instead, and so does a page
// hidden while it waits.

type Doc = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export function afterPaint(work: () => void, doc: Doc = document): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    doc.removeEventListener('visibilitychange', onHidden);
    work();
  };
  const onHidden = () => {
    if (doc.visibilityState === 'hidden') setTimeout(run, 0);
  };
  if (doc.visibilityState === 'hidden') {
    setTimeout(run, 0);
    return;
  }
  doc.addEventListener('visibilitychange', onHidden);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}
