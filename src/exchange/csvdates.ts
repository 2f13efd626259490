// The dates (and kick-off times) of a results file, as the stamps results are stored with.
// The file as a whole decides how its dates are written: a date whose first part is above 12
// is day first, one whose second part is above 12 month first, and a file where no date tells
// them apart is read day first, as football results files are written. Pure: text only.

export type DateOrder = 'dmy' | 'mdy' | 'ymd';

/** How a file's dates are read, for the words that tell the user. */
export interface DateReading {
  /** 'ymd' when every date is written year first (2023-08-11), which leaves no doubt. */
  order: DateOrder;
  /** No date of the file tells the day from the month: day first was taken. */
  assumed: boolean;
  /** Where a date has a two-digit year: the hundred years it is read in. */
  years?: { from: number; to: number };
}

const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(.+))?$/;
const YEAR_LAST = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})(?:[ T]+(.+))?$/;
const TIME = /^(\d{1,2})[:.h](\d{2})(?:[:.](\d{2}))?$/i;
/** Two-digit years reach this far ahead of the current year; the hundred years before it are the rest. */
const YEARS_AHEAD = 10;
/** The first year a stamp can hold: stamps count seconds from 1970. */
const FIRST_YEAR = 1970;
/** A date without a time stands at noon, so that it is the same day wherever it is read within 11 hours of here. */
const NOON = 12;

/** How the dates of these cells are read; undefined when none of them is written as a date. */
export function readingOf(cells: readonly string[], thisYear: number): DateReading | undefined {
  let dayFirst = 0;
  let monthFirst = 0;
  let yearFirst = false;
  let yearLast = false;
  let twoDigitYears = false;
  for (const cell of cells) {
    const text = cell.trim();
    if (YEAR_FIRST.test(text)) yearFirst = true;
    const parts = YEAR_LAST.exec(text);
    if (!parts) continue;
    yearLast = true;
    const [first, second] = [Number(parts[1]), Number(parts[2])];
    if (first > 12 && second <= 12) dayFirst++;
    else if (second > 12 && first <= 12) monthFirst++;
    if (parts[3].length === 2) twoDigitYears = true;
  }
  if (!yearFirst && !yearLast) return undefined;
  // A file that writes both orders is read in the one most of its dates prove; the others are refused.
  const order: DateOrder = !yearLast ? 'ymd' : monthFirst > dayFirst ? 'mdy' : 'dmy';
  const reading: DateReading = { order, assumed: yearLast && dayFirst === 0 && monthFirst === 0 };
  if (twoDigitYears) reading.years = { from: thisYear + YEARS_AHEAD - 99, to: thisYear + YEARS_AHEAD };
  return reading;
}

interface Moment {
  year: number;
  month: number;
  day: number;
  time?: string;
}

function momentOf(text: string, reading: DateReading): Moment | undefined {
  const yearFirst = YEAR_FIRST.exec(text);
  if (yearFirst) {
    return {
      year: Number(yearFirst[1]),
      month: Number(yearFirst[2]),
      day: Number(yearFirst[3]),
      time: yearFirst[4],
    };
  }
  const yearLast = YEAR_LAST.exec(text);
  if (!yearLast) return undefined;
  const [first, second] = [Number(yearLast[1]), Number(yearLast[2])];
  const [day, month] = reading.order === 'mdy' ? [second, first] : [first, second];
  return { year: fullYear(yearLast[3], reading), month, day, time: yearLast[4] };
}

function fullYear(written: string, reading: DateReading): number {
  const year = Number(written);
  if (written.length === 4 || !reading.years) return year;
  const { from } = reading.years;
  const inCentury = from - (from % 100) + year;
  return inCentury < from ? inCentury + 100 : inCentury;
}

/** Hours, minutes and seconds of a time such as 20:00, 15.30 or 20h45; undefined when it is none. */
function clockOf(text: string): [number, number, number] | undefined {
  const parts = TIME.exec(text.trim());
  if (!parts) return undefined;
  const clock: [number, number, number] = [Number(parts[1]), Number(parts[2]), Number(parts[3] ?? 0)];
  return clock[0] <= 23 && clock[1] <= 59 && clock[2] <= 59 ? clock : undefined;
}

/**
 * The stamp of a result played on this date (and at this time, given in the date's cell or in
 * a time column): whole seconds since 1970. A date typed in a file is the device's local time,
 * as a result entered on the device is; without a time it stands at noon. Undefined for an
 * empty cell; 'bad-date' or 'bad-time' where the text is no such date or time, 'early-date'
 * for a date before 1970, which a stamp cannot hold.
 */
export function stampOf(
  dateCell: string,
  timeCell: string | undefined,
  reading: DateReading,
): number | 'bad-date' | 'bad-time' | 'early-date' | undefined {
  const text = dateCell.trim();
  if (text === '') return undefined;
  const moment = momentOf(text, reading);
  if (!moment) return 'bad-date';
  const timeText = moment.time ?? (timeCell?.trim() || undefined);
  const clock = timeText === undefined ? [NOON, 0, 0] : clockOf(timeText);
  if (!clock) return moment.time === undefined ? 'bad-time' : 'bad-date';
  const { year, month, day } = moment;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(clock[0], clock[1], clock[2], 0);
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  if (!real) return 'bad-date';
  if (year < FIRST_YEAR || date.getTime() < 0) return 'early-date';
  return Math.round(date.getTime() / 1000);
}
