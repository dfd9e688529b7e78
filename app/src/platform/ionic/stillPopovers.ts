/**
 * A popover told not to animate (the selects' lists) still fades its content in over 150 ms: the
 * toolkit gives that part of its enter animation a duration of its own, which `animated: false`
 * does not reach, and a choice made meanwhile waits for it to end. Such a popover's enter
 * animations are finished as soon as they start, so it shows at once. Returns a remover.
 */
export function showStillPopoversAtOnce(doc: Document = document): () => void {
  const onWillPresent = (event: Event) => {
    const popover = event.target as HTMLIonPopoverElement | null;
    if (!popover || popover.animated !== false) return;
    // The toolkit starts the animations right after this event, in the same task.
    queueMicrotask(() => {
      for (const animation of [...popover.getAnimations(), ...(popover.shadowRoot?.getAnimations() ?? [])]) {
        if (animation.playState === 'running') animation.finish();
      }
    });
  };
  doc.addEventListener('ionPopoverWillPresent', onWillPresent, true);
  return () => doc.removeEventListener('ionPopoverWillPresent', onWillPresent, true);
}
