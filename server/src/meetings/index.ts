// Meetings: booking, the three lists and the detail, the invitees' answers, the organiser's cancel,
// delete and reminders, the calendar file and the overlap check. The reminder before a meeting
// (reminders.ts) runs on the scheduler of jobs.ts.
import { subjectPlugin } from '../routing.ts';
import createMeeting from './createMeeting.routes.ts';

export default subjectPlugin({ signedIn: [createMeeting] });
