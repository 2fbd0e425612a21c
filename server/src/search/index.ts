// The member's search over what the member may read and the member's own tasks and meetings.
// What is particular to the database (the full-text index and how a keyword is matched) is
// fulltext.ts alone.
import { subjectPlugin } from '../routing.ts';
import search from './search.routes.ts';

export default subjectPlugin({ signedIn: [search] });
