// A file dropped where nothing takes it must not make the window open it in place of the page,
// which would end the page and its bridge. Drop zones take their own drags first.

/** Refuses drags and drops no element has taken; answers the function that stops refusing. */
export function refuseStrayFileDrops(target: Window): () => void {
  const refuse = (e: DragEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
