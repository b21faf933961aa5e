// The pickers adapter: the date, time and list pickers as popups built from Ionic's parts.
import { modalController, type DatetimeChangeEventDetail } from '@ionic/core/components';
import { format, startOfDay } from 'date-fns';
import type { DatePickerOptions, PickerButtonStyle, Pickers, TimePickerOptions } from './pickers';
import { clampDay, dayOfText, dayText, isSelectableDay, minuteValues, secondsOfText, timeText } from './pickerValues';
import './pickers.css';

type Finish<T> = (value: T | undefined) => void;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function pickerButton(text: string, style: PickerButtonStyle, onClick: () => void): HTMLIonButtonElement {
  const button = element('ion-button', `picker-button picker-button-${style}`, text);
  button.setAttribute('fill', 'solid');
  button.addEventListener('click', onClick);
  return button;
}

interface PopupFrame {
  readonly root: HTMLElement;
  readonly header: HTMLElement;
  readonly title: string;
}

function popupFrame(title: string): PopupFrame {
  const root = element('div', 'picker');
  // Not a <header>: inside the popup that would be a second banner of the page.
  const header = element('div', 'picker-header');
  header.append(element('h2', 'picker-title', title));
  root.append(header);
  return { root, header, title };
}

const valueText = (event: Event): unknown => (event as CustomEvent<DatetimeChangeEventDetail>).detail.value;

// The popup's elements are fetched when a picker first opens, not with the first screen.
async function definePopupElements(): Promise<void> {
  const elements = await Promise.all([
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-datetime.js'),
    import('@ionic/core/components/ion-button.js'),
  ]);
  elements.forEach(({ defineCustomElement }) => defineCustomElement());
}

/** The elements that Tab stops at inside a root, in order, shadow roots included (the calendar's days). */
function tabStops(root: Element | ShadowRoot): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const child of Array.from(root.children)) {
    if (!(child instanceof HTMLElement) || child.hidden || child.getClientRects().length === 0) continue;
    if (child.tabIndex >= 0 && !child.matches(':disabled') && !child.shadowRoot) stops.push(child);
    stops.push(...tabStops(child.shadowRoot ?? child));
  }
  return stops;
}

function focusedWithin(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

/**
 * Tab from the last control goes to the first and Shift+Tab from the first to the last, the calendar
 * inside the date-time control's shadow root among them: the framework's own loop only sees the
 * controls outside shadow roots, and lost the calendar after one round.
 */
function loopTab(root: HTMLElement): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const stops = tabStops(root);
    const [first, last] = [stops[0], stops.at(-1)];
    if (!first || !last) return;
    const focused = focusedWithin();
    const next = event.shiftKey ? (focused === first ? last : undefined) : focused === last ? first : undefined;
    if (!next) return;
    event.preventDefault();
    next.focus();
  });
}

/** Shows a popup over the current screen; resolves with what its content finished with. */
async function openPopup<T>(build: (finish: Finish<T>) => PopupFrame): Promise<T | undefined> {
  await definePopupElements();
  let result: T | undefined;
  let modal: HTMLIonModalElement | undefined;
  const { root, title } = build((value) => {
    result = value;
    void modal?.dismiss();
  });
  loopTab(root);
  modal = await modalController.create({
    component: root,
    cssClass: 'picker-popup',
    // The modal hands its label to its dialog element, which lives in its shadow root, where a
    // reference by id to the heading would not reach.
    htmlAttributes: { 'aria-label': title },
  });
  // Going back in the history (the browser's back, a route change) closes the popup without a choice.
  const closeOnBack = (): void => void modal?.dismiss();
  window.addEventListener('popstate', closeOnBack);
  await modal.present();
  await modal.onDidDismiss();
  window.removeEventListener('popstate', closeOnBack);
  return result;
}

function datePopup(options: DatePickerOptions, finish: Finish<Date>): PopupFrame {
  const { earliest, latest } = options;
  const frame = popupFrame(options.title);
  let shown = clampDay(options.initialDate, earliest, latest);
  const shownText = element('p', 'picker-shown', format(shown, options.displayFormat));
  shownText.setAttribute('aria-live', 'polite');
  frame.header.append(shownText);

  const datetime = element('ion-datetime', 'picker-datetime');
  Object.assign(datetime, {
    presentation: 'date',
    firstDayOfWeek: options.firstDayOfWeek,
    min: dayText(earliest),
    max: dayText(latest),
    value: dayText(shown),
    locale: 'en-US',
  });
  // Without buttons of its own, the calendar reports a tapped day at once.
  datetime.addEventListener('ionChange', (event) => {
    const day = dayOfText(valueText(event));
    if (!day || !isSelectableDay(day, earliest, latest)) return;
    if (options.closeOnSelect) {
      finish(day);
      return;
    }
    shown = day;
    shownText.textContent = format(day, options.displayFormat);
  });

  const today = startOfDay(new Date());
  const todayButton = pickerButton(options.todayText, options.buttonStyle, () => finish(today));
  todayButton.disabled = !isSelectableDay(today, earliest, latest);
  const buttons = element('div', 'picker-buttons');
  buttons.append(
    todayButton,
    pickerButton(options.closeText, options.buttonStyle, () => finish(undefined)),
    pickerButton(options.setText, options.buttonStyle, () => finish(shown)),
  );
  frame.root.append(datetime, buttons);
  return frame;
}

function timePopup(options: TimePickerOptions, finish: Finish<number>): PopupFrame {
  const frame = popupFrame(options.title);
  const minutes = minuteValues(options.minuteStep);
  const step = minutes[1] ?? 60;
  let chosen = Math.floor(options.initialSeconds / (step * 60)) * step * 60;

  const datetime = element('ion-datetime', 'picker-datetime');
  Object.assign(datetime, {
    presentation: 'time',
    hourCycle: options.hourCycle === 12 ? 'h12' : 'h23',
    minuteValues: minutes,
    value: timeText(chosen, new Date()),
    locale: 'en-US',
  });
  datetime.addEventListener('ionChange', (event) => {
    const seconds = secondsOfText(valueText(event));
    if (seconds !== undefined) chosen = seconds;
  });

  const buttons = element('div', 'picker-buttons');
  buttons.append(
    pickerButton(options.closeText, options.buttonStyle, () => finish(undefined)),
    pickerButton(options.setText, options.buttonStyle, () => finish(chosen)),
  );
  frame.root.append(datetime, buttons);
  return frame;
}

/** Date and time pickers drawn with the screen framework's date-time control, in a popup. */
export function createIonicPickers(): Pickers {
  return {
    pickDate: (options) => openPopup<Date>((finish) => datePopup(options, finish)),
    pickTime: (options) => openPopup<number>((finish) => timePopup(options, finish)),
  };
}
