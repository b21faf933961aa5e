import { onBeforeUnmount, onMounted, reactive, type Ref } from 'vue';

/** Where a sideways row has more to show than fits. */
export interface SideScrollState {
  /** Content lies beyond the left edge. */
  readonly moreBefore: boolean;
  /** Content lies beyond the right edge. */
  readonly moreAfter: boolean;
  /** Scrolls the row by most of its visible width, towards the end (1) or the start (-1). */
  page(direction: 1 | -1): void;
}

/** How far a mouse must move with its button down before the press counts as a drag, not a click. */
const dragThreshold = 5;
/** Share of the visible width that one page of the hint moves. */
const pageShare = 0.8;

/**
 * Makes a row that scrolls sideways reachable on a desktop as well as by touch: the mouse wheel
 * scrolls it, dragging it with the mouse moves it (without the drag counting as a click), and the
 * left and right arrow keys (Home, End) move the focus along its buttons, which scrolls them into
 * view. It tells whether more content lies beyond either edge, for a visible hint.
 */
export function useSideScroll(row: Ref<HTMLElement | undefined>): SideScrollState {
  const state = reactive({
    moreBefore: false,
    moreAfter: false,
    page(direction: 1 | -1) {
      const element = row.value;
      if (element) element.scrollBy({ left: direction * element.clientWidth * pageShare, behavior: 'smooth' });
    },
  });

  const measure = (): void => {
    const element = row.value;
    if (!element) return;
    const end = element.scrollWidth - element.clientWidth;
    state.moreBefore = element.scrollLeft > 1;
    state.moreAfter = element.scrollLeft < end - 1;
  };

  const wheel = (event: WheelEvent): void => {
    const element = row.value;
    if (!element || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    if (element.scrollWidth <= element.clientWidth) return;
    event.preventDefault();
    element.scrollLeft += event.deltaY;
  };

  let drag: { x: number; left: number; moved: boolean } | undefined;
  let swallowClick = false;
  const press = (event: PointerEvent): void => {
    if (event.pointerType !== 'mouse' || event.button !== 0 || !row.value) return;
    drag = { x: event.clientX, left: row.value.scrollLeft, moved: false };
  };
  const move = (event: PointerEvent): void => {
    const element = row.value;
    if (!drag || !element) return;
    const distance = event.clientX - drag.x;
    if (!drag.moved && Math.abs(distance) < dragThreshold) return;
    if (!drag.moved) element.setPointerCapture(event.pointerId);
    drag.moved = true;
    element.scrollLeft = drag.left - distance;
  };
  const release = (): void => {
    swallowClick = drag?.moved === true;
    drag = undefined;
  };
  const click = (event: MouseEvent): void => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const keys = (event: KeyboardEvent): void => {
    const element = row.value;
    if (!element) return;
    const buttons = Array.from(element.querySelectorAll<HTMLElement>('button'));
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const target = {
      ArrowRight: Math.min(at + 1, buttons.length - 1),
      ArrowLeft: Math.max(at - 1, 0),
      Home: 0,
      End: buttons.length - 1,
    }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    buttons[target]?.focus();
  };

  let watcher: ResizeObserver | undefined;
  let chipsWatcher: MutationObserver | undefined;
  onMounted(() => {
    const element = row.value;
    if (!element) return;
    element.addEventListener('scroll', measure, { passive: true });
    element.addEventListener('wheel', wheel, { passive: false });
    element.addEventListener('pointerdown', press);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', release);
    element.addEventListener('pointercancel', release);
    element.addEventListener('click', click, true);
    element.addEventListener('keydown', keys);
    // The row's width and its chips' widths decide; chips come with the category list.
    watcher = new ResizeObserver(measure);
    const watchChips = (): void => {
      watcher?.observe(element);
      Array.from(element.children).forEach((child) => watcher?.observe(child));
      measure();
    };
    chipsWatcher = new MutationObserver(watchChips);
    chipsWatcher.observe(element, { childList: true });
    watchChips();
  });
  onBeforeUnmount(() => {
    watcher?.disconnect();
    chipsWatcher?.disconnect();
  });

  return state;
}
