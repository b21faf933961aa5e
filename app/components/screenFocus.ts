import { nextTick, onActivated, onBeforeUnmount, onDeactivated, onMounted, type Ref } from 'vue';

/** How long after a screen is shown its opener may still be built anew. */
const settleTime = 1000;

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
    // Once the screen is drawn: a list shown again builds its rows after it has scrolled back.
    await nextTick();
    await new Promise((drawn) => requestAnimationFrame(drawn));
    const screen = root.value;
    if (!screen || !shown) return;
    const key = opener?.key;
    const found = key ? document.querySelector(key) : null;
    const again = opener && isShown(opener.element) ? opener.element : found;
    const target = opener && isShown(again) ? again : screen;
    target.focus({ preventScroll: target === screen });
    if (target !== screen && key) keepFocusOn(target, key);
  };

  /**
   * A list that scrolls back to its place after it is shown builds its rows anew: when the focused
   * opener is replaced that way in the moment after, its replacement takes the focus.
   */
  const keepFocusOn = (target: HTMLElement, key: string): void => {
    const until = performance.now() + settleTime;
    const look = (): void => {
      const focus = document.activeElement;
      if (target.isConnected || performance.now() > until || (focus !== null && focus !== document.body)) return;
      const replacement = document.querySelector<HTMLElement>(key);
      if (isShown(replacement)) replacement.focus({ preventScroll: true });
      else requestAnimationFrame(look);
    };
    target.addEventListener('focusout', () => requestAnimationFrame(look), { once: true });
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
