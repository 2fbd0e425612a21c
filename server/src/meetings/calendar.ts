// One meeting as a calendar file (iCalendar): times in UTC, so any calendar shows them in its own
// zone; the UID stays the same for a meeting, so importing it again updates the entry.
import type { MeetingHead } from './read.ts';
import { REMIND_LEAD_MINUTES } from './write.ts';

/** "20261224T010000Z" */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** A TEXT value with its backslashes, separators and line breaks escaped. */
function text(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line into pieces of at most 75 octets, never inside a character. */
function fold(line: string): string {
  const out: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    // Continuation lines start with a blank, which counts towards their 75.
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += size;
  }
  out.push(piece);
  return out.join('\r\n ');
}

export interface CalendarOptions {
  /** Host part of the UID, e.g. the server's host name. */
  uidDomain: string;
  now: number;
}

export function meetingCalendar(m: MeetingHead, o: CalendarOptions): string {
  const lead = REMIND_LEAD_MINUTES[m.remind_set] ?? null;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Qinglan//Meetings 1.5.1//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:meeting-${m.id}@${o.uidDomain}`,
    `DTSTAMP:${utcStamp(o.now)}`,
    `CREATED:${utcStamp(m.create_time)}`,
    `DTSTART:${utcStamp(m.start_time)}`,
    `DTEND:${utcStamp(m.end_time)}`,
    `SUMMARY:${text(m.title)}`,
    `LOCATION:${text(m.addr)}`,
    `DESCRIPTION:${text(m.remark)}`,
    `STATUS:${m.cancel_time === null ? 'CONFIRMED' : 'CANCELLED'}`,
    // A cancelled meeting is a newer version of the entry, so a calendar that has it takes the change.
    `SEQUENCE:${m.cancel_time === null ? 0 : 1}`,
    ...(lead === null
      ? []
      : ['BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${text(m.title)}`, `TRIGGER:-PT${lead}M`, 'END:VALARM']),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}
