import { nextTick, onActivated, onBeforeUnmount, onDeactivated, onMounted, type Ref } from 'vue';

/** How long after a screen is shown its opener may still be built anew, or be built at all. */
const settleTime = 2000;

const nextFrame = (): Promise<void> => new Promise((drawn) => requestAnimationFrame(() => drawn()));

/** The roots of the screens in the page, shown or kept in the screen cache. */
const screens = new Set<HTMLElement>();

const isShown = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;

/** How to find a control again once it was built anew: by its id, or by its data-focus-key. */
function keyOf(element: HTMLElement): string | undefined {
  if (element.id) return `#${CSS.escape(element.id)}`;
  const key = element.dataset.focusKey;
  return key ? `[data-focus-key="${CSS.escape(key)}"]` : undefined;
}

/**
 * Moves the keyboard focus into a screen when it is shown, and back to its opener when the screen is
 * shown again from the screen cache: the control last focused while the screen was shown (a row, the
 * header's search button), so that closing the event screen or the search screen lands where the user
 * left. On a first showing the screen's root takes the focus (it carries tabindex="-1") and Tab goes
 * on inside the screen.
 *
 * An opener that was built anew while the screen was away (the frame's header and footer come and go
 * with their bars, a list builds only the rows in view) is found again by its id or its data-focus-key.
 */
export function useScreenFocus(root: Ref<HTMLElement | undefined>): void {
  let shown = false;
  let opener: { element: HTMLElement; key: string | undefined } | undefined;

  // Focus inside another screen is that screen's; focus in this one or in the frame around it is this one's.
  const track = (event: FocusEvent): void => {
    const target = event.target;
    const screen = root.value;
    if (!shown || !screen || !(target instanceof HTMLElement)) return;
    for (const other of screens) if (other !== screen && other.contains(target)) return;
    opener = { element: target, key: keyOf(target) };
  };

  const enter = async (): Promise<void> => {
    shown = true;
    await nextTick();
    await nextFrame();
    const screen = root.value;
    if (!screen || !shown) return;
    const wanted = opener;
    const find = (): HTMLElement | null => {
      if (!wanted) return null;
      if (isShown(wanted.element)) return wanted.element;
      return wanted.key ? document.querySelector<HTMLElement>(wanted.key) : null;
    };
    const first = find();
    const target = isShown(first) ? first : screen;
    target.focus({ preventScroll: target === screen });
    if (!wanted?.key) return;
    // A list shown again scrolls back to its place and builds its rows then, anew: for a moment the
    // opener may be missing or replaced. While the focus is on the screen or lost, it goes to the
    // opener once that is there.
    const until = performance.now() + settleTime;
    while (shown && performance.now() < until) {
      await nextFrame();
      const focus = document.activeElement;
      const found = find();
      if ((focus === null || focus === document.body || focus === screen) && isShown(found) && found !== focus) {
        found.focus({ preventScroll: true });
      }
    }
  };

  onMounted(() => {
    if (root.value) screens.add(root.value);
    document.addEventListener('focusin', track);
    void enter();
  });
  // At a first showing a cached screen is both mounted and activated; the focus lands in the same place.
  onActivated(() => void enter());
  onDeactivated(() => {
    shown = false;
  });
  onBeforeUnmount(() => {
    if (root.value) screens.delete(root.value);
    document.removeEventListener('focusin', track);
  });
}
