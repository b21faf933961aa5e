// The fixed English date forms the screens show, in local time. Written out here because the first
// screen needs only these few, not a general formatter.

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const twoDigits = (n: number): string => String(n).padStart(2, '0');
const year = (date: Date): string => String(date.getFullYear()).padStart(4, '0');

/** "Dec 05, 2015". */
export function calendarDay(date: Date): string {
  return `${monthNames[date.getMonth()]} ${twoDigits(date.getDate())}, ${year(date)}`;
}

/** "7:05 PM": hours 1 to 12, no leading zero. */
export function clockTime(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "Sat | Dec 05 2015". */
export function weekdayTitle(date: Date): string {
  return `${weekdayNames[date.getDay()]} | ${monthNames[date.getMonth()]} ${twoDigits(date.getDate())} ${year(date)}`;
}

/** "2015-12-05". */
export function isoDay(date: Date): string {
  return `${year(date)}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** "2015-12-05T19:05". */
export function isoMinute(date: Date): string {
  return `${isoDay(date)}T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
