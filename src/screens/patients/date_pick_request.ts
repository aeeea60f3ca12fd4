import { LocalDate } from '../../records/local_date.ts';

/** What a date dialog asks: its title, the first and last dates it takes, the date it starts at. */
export interface DatePickRequest {
  readonly helpText: string;
  readonly first: LocalDate;
  readonly last: LocalDate;
  readonly initial: LocalDate;
}

/** The typed date ("yyyy-MM-dd") when it lies within the request's range; null otherwise. */
export function pickableDate(text: string, request: DatePickRequest): LocalDate | null {
  const date = LocalDate.parse(text);
  if (!date || date.isBefore(request.first) || date.isAfter(request.last)) return null;
  return date;
}
